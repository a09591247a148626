// The dossier, renewal, overdue and gaps pages at a programme's full size (the benchmark data set:
// 2,000 patients, 8,000 prescriptions, 40,000 visits): one render of each page to HTML, first after
// a data change (a fresh derived-data index) and again on the same data (target under 100 ms each
// here; a cheap phone is about five times slower). Lists lay out their first rows only, as on screen.

import { createElement, type ReactElement } from "react";
import { renderToString } from "react-dom/server";
import { sessionIndex } from "../src/data/derivedIndex";
import { noRenewalFilters, renewalMatches, renewalSource } from "../src/data/lists/renewals";
import { DossiersView, DossierView } from "../src/screens/dossiers/dossiers";
import { GapsView } from "../src/screens/prescriptions/gaps";
import { OverdueView } from "../src/screens/prescriptions/overdue";
import { RenewalsView } from "../src/screens/prescriptions/renewals";
import { fakeSession } from "../src/screens/testing/fakeSession";
import { benchNow, makeDataSet } from "./dataset";
import { medianTime, ms } from "./measure";

const { session, clock } = fakeSession();
clock.setWall(benchNow);
session.data = makeDataSet();
session.booting = false;
const none = () => {};

// The dossier with the most cycles, so its page asks for the most cycles' lines.
const busiest = (() => {
  const index = sessionIndex(session);
  let best = "B01";
  for (const l of ["A", "B"]) {
    for (let i = 1; i <= 10; i++) {
      const code = `${l}${String(i).padStart(2, "0")}`;
      if (index.dossierCycles(code).length > index.dossierCycles(best).length) best = code;
    }
  }
  return best;
})();

const pages: [string, () => ReactElement][] = [
  ["dossiers grid", () => createElement(DossiersView, { session, onOpenDossier: none })],
  [
    `dossier page ${busiest} (${sessionIndex(session).dossierCycles(busiest).length} cycles)`,
    () => createElement(DossierView, { session, code: busiest, onOpenPatient: none }),
  ],
  ["renewals page", () => createElement(RenewalsView, { session, onOpenPatient: none, onNotices: none })],
  ["overdue page", () => createElement(OverdueView, { session, onOpenPatient: none })],
  ["gaps page", () => createElement(GapsView, { session, onOpenPatient: none })],
];

for (const [name, page] of pages) {
  const fresh = medianTime(() => {
    // A change of the data set: the next build derives from a new index.
    session.notify();
    renderToString(page());
  }, 9);
  const warm = medianTime(() => renderToString(page()), 9);
  console.log(`${name}: after a change ${ms(fresh)}, again ${ms(warm)}`);
}

const keystroke = medianTime(() => {
  const f = { ...noRenewalFilters, query: "محمد" };
  return renewalSource(sessionIndex(session)).filter((l) => renewalMatches(l, f)).length;
}, 9);
console.log(`renewals search keystroke (filter of the kept list): ${ms(keystroke)}`);
