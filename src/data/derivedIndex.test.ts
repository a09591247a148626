/*
 * Checks that `DerivedIndex` answers as the plain rules do, with those rules as the reference.
 * `randomData` builds a data set from a seed, and both sides are then asked the same questions for
 * the same day; lists are compared in order, mostly by ids or short texts. The index keeps its
 * answers between questions, so earlier checks also fill what later ones read. Further tests cover
 * when `derivedIndexOf` keeps or replaces its one stored index, the counts per status, and an
 * index warmed in slices and passed to a successor.
 */
import { describe, expect, it } from "vitest";
import { isoOf, Month, pad2 } from "./codes";
import { NoluDerive, noFilters, type PatientFilters } from "./derive";
import { DerivedIndex, derivedIndexOf } from "./derivedIndex";
import { sortPatients } from "./lists/patientsFilter";
import { AppData, Entry, Patient, Visit } from "./models";
import { SpecStatus } from "./specStatus";
import { seededRandom } from "./testing/seeded";

const specialties = ["قلب", "باطنة", "عيون", ""];
const statuses = ["active", "waiting", "cancelled", "renewed", "notrenewed", "wantsedit"];
const names = ["أحمد علي", "احمد على", "سارة", "Zaki", "ahmed", "منى حسن"];
/**
 * "" must stay last: the written marks below are drawn for the first six codes only, because they
 * read a code's first character, which "" does not have.
 */
const dossiers = ["A01", "A03", "A10", "B02", "B05", "B10", ""];
const states = ["waiting", "pharmacy", "shipped", "returned", "", "sent"];

/**
 * A small data set with the awkward shapes the rules must agree on: shared patient ids, orphan and
 * undated prescriptions, equal examination days, ids holding "|", hand-set statuses, ISO and epoch
 * creation times, written marks of today, earlier days, empty and unreadable, and visits in many months.
 */
function randomData(seed: number, now: Date): AppData {
  // One generator feeds all the draws below, so their order is part of the data set: a draw added
  // or moved changes everything drawn after it for the same seed.
  const r = seededRandom(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const month = Month.fromDate(now);
  const day = (m: Month) => `${m.key}-${pad2(1 + int(m.days))}`;
  const patients: Patient[] = [];
  const count = 5 + int(25);
  for (let i = 0; i < count; i++) {
    // A patient that takes the first one's id leaves its own unused. If the fifth becomes "p0",
    // nobody is "p4", and prescriptions drawn for "p4" are orphans just like those of "nobody".
    patients.push(
      new Patient({
        id: r() < 0.05 && i > 0 ? patients[0].id : `p${i}`,
        name: pick(names),
        code: r() < 0.1 ? "" : `P-${String(int(60)).padStart(4, "0")}`,
        status: pick(statuses),
        createdAt: r() < 0.2 ? undefined : String(1_700_000_000_000 + int(1e9)),
      }),
    );
  }
  const entries: Entry[] = [];
  const visits = new Map<string, Visit>();
  for (let i = 0; i < count * 3; i++) {
    const exam = month.addMonths(-int(20));
    // An id such as `e4|x` gives visit keys like `e4|x|2026-01`, whose first piece is only `e4`.
    // `VisitMonths` cannot find it by that piece and has to scan for it.
    const id = r() < 0.05 ? `e${i}|x` : `e${i}`;
    // Examinations fixed on the 1st produce equal days, so cycle lines fall back to the name
    // order. Renewal dates set by hand run from three months back to four ahead (`int(8) - 3`),
    // which gives both past and coming ones.
    entries.push(
      new Entry({
        id,
        patientId: r() < 0.05 ? "nobody" : `p${int(count)}`,
        dossier: pick(dossiers),
        fileNo: `${int(300)}`,
        specialty: pick(specialties),
        examDate: r() < 0.1 ? undefined : r() < 0.15 ? `${exam.key}-01` : day(exam),
        renewalDate: r() < 0.3 ? day(month.addMonths(int(8) - 3)) : undefined,
        createdAt: r() < 0.5 ? String(1_700_000_000_000 + int(1e9)) : `${day(exam)}T10:00:00`,
        recur: r() < 0.5 ? 6 : 12,
        status: r() < 0.15 ? pick(statuses) : "",
      }),
    );
    // Up to three visits, from this month to 13 months back. Two draws of the same month share a
    // key, so the later state replaces the earlier.
    for (let k = int(4); k > 0; k--) {
      visits.set(`${id}|${month.addMonths(-int(14)).key}`, new Visit({ state: pick(states) }));
    }
  }
  const written = new Map<string, string>();
  for (const code of dossiers.slice(0, 6)) {
    // The data set does not exist yet at this point, so the latest cycle is asked of an empty one.
    const latest = NoluDerive.latestCycle(AppData.empty(), code[0], now);
    const mark = pick([isoOf(now), day(latest), "", "rubbish", undefined]);
    // An undefined draw leaves the dossier with no mark at all, which is a different case from a
    // stored "".
    if (mark !== undefined) written.set(`${code}|${latest.key}`, mark);
  }
  return new AppData({ patients, entries, visits, seeded: true, written });
}

const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
const lineText = (lines: readonly { entry: Entry; patient: Patient; status: string }[]) =>
  lines.map((l) => `${l.entry.id}/${l.patient.id}/${l.status}`);

/**
 * Months count from 0, so these are 25 April 2025, 30 January 2026 and 15 March 2026, in local
 * time. The first two lie close to midnight, where a day taken in UTC can differ from the local
 * one.
 */
const nows = [new Date(2025, 3, 25, 0, 30), new Date(2026, 0, 30, 23, 0), new Date(2026, 2, 15, 10, 30)];
const seeds = Array.from({ length: 40 }, (_, i) => i + 1);

describe("the derived-data index agrees with the plain rules", () => {
  it.each(seeds)("on random data set %i", (seed) => {
    const now = nows[seed % nows.length];
    const data = randomData(seed, now);
    const index = new DerivedIndex(data, now);
    const month = Month.fromDate(now);

    // Spreading the maps into arrays compares the order of their keys as well as the values.
    expect([...index.fileStatusMap()]).toEqual([...SpecStatus.fileStatusMap(data, now)]);
    expect(index.specialties()).toEqual(NoluDerive.specialties(data));
    for (const p of data.patients) {
      // `toBe` asks for the very same object: where patients share an id, both sides must pick the
      // same one.
      expect(index.patientById(p.id)).toBe(data.patientById(p.id));
      expect(ids(index.entriesOf(p.id))).toEqual(ids(NoluDerive.patientEntries(data, p.id)));
      expect([...index.currentOf(p.id)]).toEqual([...NoluDerive.specCurrent(data, p.id)]);
      expect(index.nextRenewalFor(p.id)).toEqual(NoluDerive.nextRenewalFor(data, p.id, now));
      expect(index.specSummary(p.id)).toBe(SpecStatus.specSummary(data, p.id, now));
      expect(index.fileStatus(p)).toBe(SpecStatus.fileStatus(data, p, now));
      expect(ids(index.liveEntries(p.id))).toEqual(ids(SpecStatus.liveEntries(data, p.id)));
    }
    // Going through the entries themselves also reaches the orphans, which no patient's list above
    // contains.
    for (const e of data.entries) {
      expect(index.superseded(e)).toBe(NoluDerive.entrySuperseded(data, e));
      expect(index.settleStatus(e)).toBe(SpecStatus.settleStatus(data, e, now));
      expect(index.renewalOf(e)).toEqual(data.renewalOf(e, now));
      // The plain rule gets no `VisitMonths` here and scans the visit keys itself, so the shared
      // lookup is held against an independent answer.
      expect(index.firstMonthOf(e).key).toBe(NoluDerive.entryFirstMonth(data, e, now).key);
    }
    for (const code of dossiers) {
      const cycles = NoluDerive.dossierCycles(data, code, now);
      expect(index.dossierCycles(code).map((m) => m.key)).toEqual(cycles.map((m) => m.key));
      // For "" the cycle list is empty, so only the month seven back is asked about.
      for (const m of [...cycles.slice(0, 3), month.addMonths(-7)]) {
        expect(lineText(index.cycleLines(code, m))).toEqual(
          lineText(NoluDerive.cycleLines(data, code, m, now)),
        );
      }
    }
    const allRows = data.renewalRows(now);
    const monthKeys = new Set(allRows.map((r) => r.renewal.month));
    for (const m of [month.addMonths(-1), month, month.addMonths(2), month.addMonths(-30)]) {
      const plain = data.renewalsIn(m.key, now).map((r) => `${r.entry.id}/${r.renewal.date}`);
      expect(index.renewalsIn(m.key).map((r) => `${r.entry.id}/${r.renewal.date}`)).toEqual(plain);
    }
    // Each row belongs to exactly one month, so the months' lists together must hold as many rows
    // as the whole list.
    expect(allRows).toHaveLength([...monthKeys].reduce((n, key) => n + data.renewalsIn(key, now).length, 0));

    expect(new Set(index.dossierCodes())).toEqual(new Set(data.entries.map((e) => e.dossier)));
    for (const m of [month, month.addMonths(1)]) {
      const active = data.activeLines(m, now);
      // The third list is out of order on purpose: the lines must follow the order of
      // `activeLines`, not that of the codes. The last includes "", which gives no lines.
      for (const codes of [["A01"], ["B05"], ["B10", "A03", "B02", "A10"], dossiers]) {
        expect(lineText(index.activeLinesIn(m, codes))).toEqual(
          lineText(active.filter((l) => codes.includes(l.entry.dossier))),
        );
      }
    }

    // A generator of its own keeps the filters drawn for a seed the same when `randomData` changes
    // how much it draws.
    const r = seededRandom(seed * 7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
    for (let k = 0; k < 12; k++) {
      // "all" stands twice in each list to switch filters off more often, for instance specialty
      // in 2 of 6 draws; otherwise few patients would pass all five. A drawn "" is a real filter
      // value, matching entries without a specialty or dossier.
      const filters: PatientFilters = {
        status: pick(["all", "all", ...statuses, "written"]),
        specialty: pick(["all", "all", ...specialties]),
        dossier: pick(["all", "all", ...dossiers]),
        delivery: pick(["all", "all", "late", "due", "done", "next", "wait", "returned"]),
        renew: pick(["all", "all", "overdue", month.key, month.addMonths(2).key]),
      };
      const search = pick(["", "", "احمد", "أحمد", "p-12", "12", "قلب", "A03", "zaki", " "]);
      const fm = pick([month, month.addMonths(1)]);
      const plain = NoluDerive.filterPatients(data, filters, search, fm, now);
      expect(ids(index.filterPatients(filters, search, fm))).toEqual(ids(plain));
      // Names and creation times repeat, so the list's order also rests on how ties are kept.
      const sort = pick(["new", "old", "name", "unknown"]);
      // `patientsInOrder` treats an unknown sort as "new", so this holds only while `sortPatients`
      // does the same.
      expect(ids(index.listPatients(filters, search, fm, sort))).toEqual(ids(sortPatients(plain, sort)));
    }
  });
});

describe("the shared index", () => {
  const now = new Date(2026, 2, 15, 10, 30);
  const data = randomData(3, now);

  it("is kept while the data version and day stay, and rebuilt when either changes", () => {
    const first = derivedIndexOf(data, 4, now);
    // This must come before version 5 is asked for: only one index is stored, so a later request
    // for version 4 would build another.
    expect(derivedIndexOf(data, 4, new Date(2026, 2, 15, 22, 0))).toBe(first);
    expect(derivedIndexOf(data, 5, now)).not.toBe(first);
    const later = derivedIndexOf(data, 5, now);
    expect(derivedIndexOf(data, 5, new Date(2026, 2, 16, 0, 5))).not.toBe(later);
    expect(derivedIndexOf(AppData.empty(), 5, new Date(2026, 2, 16, 0, 5))).not.toBe(later);
  });

  it("counts every patient under its effective status, whatever the filters", () => {
    const index = new DerivedIndex(data, now);
    const counts = index.statusCounts();
    expect(counts.get("all")).toBe(data.patients.length);
    // The sum shows that each patient falls under exactly one status, also when two share an id,
    // since the counting goes through the patients and not the status map.
    let sum = 0;
    for (const [key, n] of counts) if (key !== "all") sum += n;
    expect(sum).toBe(data.patients.length);
    const map = SpecStatus.fileStatusMap(data, now);
    const waiting = data.patients.filter((p) => (map.get(p.id) ?? p.status) === "waiting").length;
    // A status that no patient has gets no key in the counts, hence the 0.
    expect(counts.get("waiting") ?? 0).toBe(waiting);
    expect(index.filterPatients(noFilters, "", Month.fromDate(now))).toHaveLength(data.patients.length);
  });

  it.each(seeds.slice(0, 12))(
    "worked out ahead in slices, and handed on to the next data set, answers as the plain rules (%i)",
    (seed) => {
      const day = nows[seed % nows.length];
      const before = randomData(seed, day);
      const warmed = new DerivedIndex(before, day);
      // With `left` at 0 the first call does no work; each later slice allows three steps. Warming
      // takes one step per patient for the status, one for the search text and one for the list
      // order: five patients, the fewest possible, need 11 steps and so four slices.
      let left = 0;
      let slices = 0;
      while (!warmed.warmPatients(() => left-- > 0)) {
        left = 3;
        slices++;
      }
      expect(slices).toBeGreaterThan(1);
      expect([...warmed.fileStatusMap()]).toEqual([...SpecStatus.fileStatusMap(before, day)]);
      const after = randomData(seed + 100, day);
      // The new index takes over only the search texts, looked up by the raw text they came from.
      // Both data sets use ids such as "p0" for different patients, so texts carried over by id
      // would give wrong hits here.
      const next = new DerivedIndex(after, day, warmed);
      const month = Month.fromDate(day);
      for (const search of ["", "احمد", "أحمد", "p-12", "12", "قلب", "A03", "zaki", "منى"]) {
        expect(ids(warmed.filterPatients(noFilters, search, month))).toEqual(
          ids(NoluDerive.filterPatients(before, noFilters, search, month, day)),
        );
        expect(ids(next.filterPatients(noFilters, search, month))).toEqual(
          ids(NoluDerive.filterPatients(after, noFilters, search, month, day)),
        );
      }
    },
  );
});
