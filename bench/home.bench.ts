// The home page at full size (2,000 patients, 8,000 prescriptions, 40,000 visits, 500 notes), rendered
// by React into a happy-dom document: the first render, then the render after each notification (the
// lists derived again from a fresh index); the cost of each list it derives; and the more view's
// storage size, which is worked out once per data version.
import { Window } from "happy-dom";
import { benchNow, makeDataSet } from "./dataset";
import { medianTime } from "./measure";

// Every run is timed, the first included.
const time = (fn: () => void, runs = 9): number => medianTime(fn, runs, 0);

// React renders into a browser document; the globals it needs are lent for this benchmark only and
// put back afterwards, so the benchmarks after it run in plain Node.
const win = new Window({ url: "http://localhost/", width: 400, height: 800 });
const g = globalThis as unknown as Record<string, unknown>;
const lent = [
  "window",
  "document",
  "navigator",
  "HTMLElement",
  "Element",
  "Node",
  "Event",
  "MutationObserver",
];
const before = new Map(lent.map((k) => [k, Object.getOwnPropertyDescriptor(g, k)]));
const source = win as unknown as Record<string, unknown>;
for (const k of lent) Object.defineProperty(g, k, { value: source[k], configurable: true, writable: true });

try {
  const { createElement } = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { flushSync } = await import("react-dom");
  const { Month } = await import("../src/data/codes");
  const { sessionIndex } = await import("../src/data/derivedIndex");
  const { User } = await import("../src/data/models");
  const { cycleCodes, dossierOfDay, writingStateFor } = await import("../src/data/writing");
  const { HomeView } = await import("../src/screens/home/home");
  const { homeLists } = await import("../src/data/lists/home");
  const { storageKB, photosCount } = await import("../src/screens/home/more");
  const { shownNotes } = await import("../src/screens/home/notes");
  const { fakeSession } = await import("../src/screens/testing/fakeSession");

  const { session, clock } = fakeSession();
  clock.setWall(benchNow);
  session.data = makeDataSet();
  session.user = new User("1", "منى علي", "mona", "admin");
  const data = session.data;
  const now = session.today;
  const month = Month.fromDate(now);

  const host = win.document.createElement("div");
  win.document.body.appendChild(host);
  const root = createRoot(host as unknown as HTMLElement);
  let t = performance.now();
  flushSync(() =>
    root.render(
      createElement(HomeView, { session, onGo: () => {}, onOpenPatient: () => {}, onMenu: () => {} }),
    ),
  );
  const first = performance.now() - t;
  // The notes and the needs-action list follow the first frame; wait until they are drawn.
  while (host.querySelector('[data-key="needs-action"]') === null) {
    await new Promise((done) => setTimeout(done, 0));
  }
  const whole = performance.now() - t;
  const notified = time(() => flushSync(() => session.notify()));
  console.log(
    `home render: first frame ${first.toFixed(1)} ms, whole page ${whole.toFixed(1)} ms, after a notification ${notified.toFixed(1)} ms`,
  );
  root.unmount();
  // React's scheduler finishes the unmount in a later task, which still needs the document.
  await new Promise((done) => setTimeout(done, 100));

  const lists = homeLists(data, now, sessionIndex(session));
  const freshIndex = () => {
    session.notify();
    return sessionIndex(session);
  };
  const parts: [string, () => unknown][] = [
    ["activeLines (the month's whole list)", () => data.activeLines(month, now)],
    ["day lines from a fresh index", () => freshIndex().activeLinesIn(month, [dossierOfDay(now)])],
    [
      "renewalsIn, this and next month",
      () => [data.renewalsIn(month.key, now), data.renewalsIn(month.addMonths(1).key, now)],
    ],
    ["renewal rows of every month in one pass", () => data.renewalRows(now)],
    [
      "all home lists on a fresh index",
      () => {
        const l = homeLists(data, now, freshIndex());
        return [l.dayCount, l.renewThis, l.renewNext, l.lateWriting, l.overdue];
      },
    ],
    [
      "writing states of both grids",
      () =>
        [month, month.addMonths(1)].map((m) => cycleCodes(m).map((c) => writingStateFor(data, c, m, now))),
    ],
    ["notes in order (500)", () => shownNotes(data.notes, "all")],
    ["more: photo count", () => photosCount(data)],
  ];
  for (const [name, fn] of parts) console.log(`  ${name}: ${time(fn).toFixed(2)} ms`);
  console.log(
    `  day lines ${lists.dayLines.length}, late writing ${lists.lateWriting.length}, overdue ${lists.overdue.length}, renewals next month ${lists.renewNext}`,
  );
  t = performance.now();
  const kb = storageKB(data);
  console.log(
    `more: storage size ${(performance.now() - t).toFixed(1)} ms (${kb} KB), once per data version`,
  );
} finally {
  for (const [k, d] of before) {
    if (d) Object.defineProperty(g, k, d);
    else delete g[k];
  }
  await win.happyDOM.abort();
}
