/*
 * Checks what is derived from a state document: a patient's current prescriptions and renewals,
 * delivery cycles, patient filters and similar-name hints. Each group builds a small AppData in
 * memory through the helpers below and passes it to NoluDerive, so no storage is involved. Cases
 * that depend on the current day pass a fixed one, which keeps late, overdue and latest-cycle
 * answers stable. Results are mostly reduced to ids or short strings, so one comparison covers
 * membership, order and status together.
 */
import { describe, expect, it } from "vitest";
import { Month } from "./codes";
import { EntryIndex, NoluDerive, noFilters, type PatientFilters } from "./derive";
import { AppData, Entry, type EntryInit, Patient, type PatientInit, Visit } from "./models";

/**
 * The 10th is chosen against the default dossier: A03 covers days 7 to 9, so without a visit it is
 * already late, while A09, days 25 to 27, is still ahead.
 */
const now = new Date(2025, 3, 10, 10, 0); // 10 April 2025: an "A" month
const april = Month.fromKey("2025-04");

/**
 * The overrides are spread last, so they win over the defaults. Many expectations rest on the
 * defaults of patient p1, dossier A03 and one shared specialty, so changing one shifts results far
 * below.
 */
function entry(over: Partial<EntryInit> & { id: string }): Entry {
  return new Entry({ patientId: "p1", dossier: "A03", fileNo: "", specialty: "قلب", ...over });
}

/**
 * The name falls back to the id, so a patient needs a name only where sorting or searching looks
 * at it.
 */
function patient(over: Partial<PatientInit> & { id: string }): Patient {
  return new Patient({ name: over.id, code: "", status: "active", ...over });
}

/**
 * Visits are given as pairs whose key is the entry id, a bar and the month, as in "e|2024-08".
 */
function dataOf(patients: Patient[], entries: Entry[], visits: [string, Visit][] = []): AppData {
  return new AppData({ patients, entries, visits: new Map(visits), seeded: false });
}

describe("a patient's entries and current prescriptions", () => {
  // Entries b and d tie on date and specialty, and c has no date. Entry x belongs to another
  // patient and has the newest date, so it would sort first if it leaked into p1's list.
  const data = dataOf(
    [patient({ id: "p1" })],
    [
      entry({ id: "a", examDate: "2024-05-01" }),
      entry({ id: "b", examDate: "2024-06-01" }),
      entry({ id: "c" }),
      entry({ id: "d", examDate: "2024-06-01" }),
      entry({ id: "e", specialty: "عيون", examDate: "2024-01-01" }),
      entry({ id: "x", patientId: "p2", examDate: "2025-01-01" }),
    ],
  );

  it("sorts newest examination first, undated last, ties in list order", () => {
    expect(NoluDerive.patientEntries(data, "p1").map((e) => e.id)).toEqual(["b", "d", "a", "e", "c"]);
  });

  it("takes the newest entry of each specialty, the earliest listed on equal dates", () => {
    const current = NoluDerive.specCurrent(data, "p1");
    expect([...current].map(([s, e]) => `${s}:${e.id}`)).toEqual(["قلب:b", "عيون:e"]);
    // Entry a is older than b, and d loses the tie because it is listed after b; e is alone in its
    // specialty.
    expect(
      ["a", "b", "d", "e"].map((id) => NoluDerive.entrySuperseded(data, data.entryById(id) as Entry)),
    ).toEqual([true, false, true, false]);
  });

  // The index must repeat the direct answers exactly, ties included, and give an empty list for an
  // unknown patient.
  it("gives the same answers through the per-call index", () => {
    const index = new EntryIndex(data.entries);
    expect(index.entriesOf("p1").map((e) => e.id)).toEqual(["b", "d", "a", "e", "c"]);
    expect([...index.currentOf("p1").keys()]).toEqual(["قلب", "عيون"]);
    expect(index.entriesOf("nobody")).toEqual([]);
  });

  // Without a recur value the renewal falls twelve months after the examination: b gives
  // 2025-06-01 and e gives 2025-01-01. The superseded a would have added 2025-05-01, so its
  // absence shows that the notice rows use current entries.
  it("finds the earliest renewal of the current entries and the notice rows", () => {
    expect(NoluDerive.nextRenewalFor(data, "p1", now)?.date).toBe("2025-01-01");
    expect(
      NoluDerive.noticeSpecRows(data, "p1", now).map(
        (r) => `${r.entry.id}:${r.renewal.date}:${r.renewal.state}`,
      ),
    ).toEqual(["e:2025-01-01:overdue", "b:2025-06-01:later"]);
    // An entry names p2, but the document holds no such patient.
    expect(NoluDerive.noticeSpecRows(data, "p2", now)).toEqual([]);
  });

  it("has no renewal for a patient whose only prescription is undated", () => {
    const undated = dataOf([patient({ id: "p1" })], [entry({ id: "u" })]);
    expect(NoluDerive.nextRenewalFor(undated, "p1", now)).toBeUndefined();
    expect(NoluDerive.noticeSpecRows(undated, "p1", now)).toEqual([]);
  });

  // Capital B comes before small b, which is code-unit order rather than a locale's. The empty
  // specialty is left out.
  it("lists the distinct specialties in text order", () => {
    const d = dataOf(
      [],
      [
        entry({ id: "1", specialty: "b" }),
        entry({ id: "2", specialty: "" }),
        entry({ id: "3", specialty: "B" }),
        entry({ id: "4", specialty: "b" }),
      ],
    );
    expect(NoluDerive.specialties(d)).toEqual(["B", "b"]);
  });
});

describe("cycles", () => {
  // B cycles fall in odd months and A cycles in even ones, so an A cycle seen on 1 January goes
  // back into the previous year. Half past midnight guards against reading the UTC day, which can
  // still be in December.
  it.each([
    ["B", new Date(2025, 3, 10), "2025-03"],
    ["A", new Date(2025, 3, 10), "2025-04"],
    ["B", new Date(2025, 0, 1, 0, 30), "2025-01"],
    ["A", new Date(2025, 0, 1, 0, 30), "2024-12"],
  ])("the latest %s cycle on %s is %s", (letter, day, key) => {
    expect(NoluDerive.latestCycle(AppData.empty(), letter, day).key).toBe(key);
  });

  // A month of the wrong parity moves one forward, never back. An entry with no dossier is treated
  // like an A one.
  it.each([
    ["B04", "2025-04", "2025-05"],
    ["B04", "2025-03", "2025-03"],
    ["", "2025-03", "2025-04"],
  ])("an entry of %s occurs in %s or the month after: %s", (dossier, key, out) => {
    expect(
      NoluDerive.entryOccurrence(AppData.empty(), entry({ id: "e", dossier }), Month.fromKey(key)).key,
    ).toBe(out);
  });

  // A creation month of the wrong parity moves forward too, so 15 January gives February for A03.
  // Without a creation time the earliest visit decides, and "ex|2023-01" must not count for e
  // merely because the ids start alike.
  it.each([
    ["1744272000000", [], "2025-04"],
    ["2025-02-03T09:00:00Z", [], "2025-02"],
    ["2025-01-15", [], "2025-02"],
    [undefined, ["e|2024-10", "e|2025-02", "ex|2023-01", "e|2024-12|x"], "2024-10"],
  ])("an entry created %j with visits %j first takes part in %s", (createdAt, keys, out) => {
    const e = entry({ id: "e", createdAt });
    const data = dataOf(
      [],
      [e],
      keys.map((k) => [k, new Visit()]),
    );
    expect(NoluDerive.entryFirstMonth(data, e, now).key).toBe(out);
  });

  // The August 2024 visit reaches further back than the entry's creation in April 2025, so it sets
  // the end of the list. The much older visit belongs to A04 and must not lengthen A03.
  it("lists a dossier's cycles back to its first delivery, two months apart", () => {
    const e = entry({ id: "e", dossier: "A03", createdAt: "1744272000000" });
    const other = entry({ id: "o", dossier: "A04" });
    const data = dataOf(
      [patient({ id: "p1" })],
      [e, other],
      [
        ["e|2024-08", new Visit()],
        ["o|2010-02", new Visit()],
      ],
    );
    expect(NoluDerive.dossierCycles(data, "A03", now).map((m) => m.key)).toEqual([
      "2025-04",
      "2025-02",
      "2024-12",
      "2024-10",
      "2024-08",
    ]);
    // A dossier without entries still offers its latest cycle.
    expect(NoluDerive.dossierCycles(data, "A05", now).map((m) => m.key)).toEqual(["2025-04"]);
    expect(NoluDerive.dossierCycles(data, "", now)).toEqual([]);
    // February 2010 to April 2025 is 182 months, which would make 92 cycles two months apart; the
    // list stops at 80.
    expect(NoluDerive.dossierCycles(data, "A04", now)).toHaveLength(80);
    const shared = NoluDerive.visitMonths(data);
    expect(NoluDerive.dossierCycles(data, "A03", now, shared)).toEqual(
      NoluDerive.dossierCycles(data, "A03", now),
    );
  });

  it("reads the month of an id that holds a bar from the key's second piece, as a scan would", () => {
    const e = entry({ id: "e|1" });
    const data = dataOf([], [e], [["e|1|2025-12", new Visit()]]);
    // "e|1|2025-12" splits into "e", "1" and "2025-12": its month piece "1" is January of the year 1.
    expect(NoluDerive.entryFirstMonth(data, e, now).key).toBe("1-01");
    // The shared month table has to split keys just as the direct path does, or the two would
    // disagree. January also stays January here: a month taken from a visit is not moved to fit
    // the A dossier.
    expect(NoluDerive.entryFirstMonth(data, e, now, NoluDerive.visitMonths(data)).key).toBe("1-01");
  });

  it("shows every live entry in the latest cycle and only earlier-started ones before it", () => {
    const data = dataOf(
      [
        patient({ id: "p1", name: "Zaki" }),
        patient({ id: "p2", name: "ahmed" }),
        patient({ id: "p3", status: "cancelled" }),
      ],
      [
        entry({ id: "new", patientId: "p1", examDate: "2025-04-05" }),
        entry({ id: "old", patientId: "p2", examDate: "2024-12-05" }),
        entry({ id: "same", patientId: "p1", examDate: "2024-12-05" }),
        entry({ id: "nodate", patientId: "p1", examDate: "2025-04-05T10:00" }),
        entry({ id: "gone", patientId: "p3" }),
        entry({ id: "orphan", patientId: "p9" }),
        entry({ id: "else", patientId: "p1", dossier: "A04" }),
      ],
      [
        ["old|2025-02", new Visit({ state: "shipped" })],
        ["same|2025-02", new Visit({ state: "returned" })],
      ],
    );
    const ids = (key: string) =>
      NoluDerive.cycleLines(data, "A03", Month.fromKey(key), now).map((l) => `${l.entry.id}:${l.status}`);
    // Newest examination comes first, and equal dates follow the name in code-unit order, so
    // "Zaki" precedes "ahmed". An examination date with a time part sorts as undated. The
    // cancelled patient, the missing patient and the other dossier drop out.
    expect(ids("2025-04")).toEqual(["new:late", "same:late", "old:late", "nodate:late"]);
    // These two have February visits; the others have nothing that places them before April. A
    // shipped visit reads as done.
    expect(ids("2025-02")).toEqual(["same:returned", "old:done"]);
    expect(ids("2024-12")).toEqual([]);
    const shared = NoluDerive.visitMonths(data);
    expect(NoluDerive.cycleLines(data, "A03", Month.fromKey("2025-02"), now, shared)).toEqual(
      NoluDerive.cycleLines(data, "A03", Month.fromKey("2025-02"), now),
    );
  });
});

describe("patient filters", () => {
  const data = dataOf(
    [
      patient({ id: "p1", name: "سارة أحمد", code: "P-0038" }),
      patient({ id: "p2", name: "Ali", code: "P-0040", status: "cancelled" }),
      patient({ id: "p3", name: "Basma", code: "P-0041" }),
      patient({ id: "p4", name: "adel", code: "P-0100" }),
      patient({ id: "p5", name: "Nour", code: "P-0101" }),
    ],
    [
      entry({
        id: "e1",
        patientId: "p1",
        dossier: "A03",
        fileNo: "A03-007",
        specialty: "قلب",
        examDate: "2024-04-02",
      }),
      entry({ id: "e2", patientId: "p1", dossier: "A03", specialty: "قلب", examDate: "2024-05-20" }),
      entry({ id: "e3", patientId: "p3", dossier: "B05", specialty: "عيون", examDate: "2024-06-12" }),
      entry({
        id: "e4",
        patientId: "p4",
        dossier: "A09",
        specialty: "عيون",
        examDate: "2025-01-01",
        recur: 6,
      }),
      entry({ id: "e5", patientId: "p5", dossier: "B01", specialty: "صدر", examDate: "2024-03-01" }),
    ],
    [["e3|2025-05", new Visit({ state: "shipped" })]],
  );
  // Each case names just the filters it is about; the rest come from noFilters.
  const run = (over: Partial<PatientFilters>, search = "") =>
    NoluDerive.filterPatients(data, { ...noFilters, ...over }, search, april, now).map((p) => p.id);

  // Code-unit order puts capitals before "adel" and the Arabic name last. A blank search counts as
  // none.
  it("returns every patient by name with no filter and no search", () => {
    expect(run({})).toEqual(["p2", "p3", "p5", "p4", "p1"]);
    expect(run({}, "   ")).toEqual(["p2", "p3", "p5", "p4", "p1"]);
  });

  // "p38" is not part of "P-0038", so it can match only through the numeric key 38. The Arabic
  // name is typed in another spelling and matches through its normalised form.
  it.each([
    ["p38", ["p1"]],
    ["ساره احمد", ["p1"]],
    ["a03-007", ["p1"]],
    ["عيون", ["p3", "p4"]],
    ["0040", ["p2"]],
    ["100", ["p4"]],
    ["nobody", []],
  ])("a search for %j finds %j", (search, ids) => {
    expect(run({}, search)).toEqual(ids);
  });

  // In April a B dossier is judged by its May delivery, so the shipped May visit makes p3 done and
  // p5 is next. The overdue filter keeps p1 through e1, due 2025-04-02, although the newer e2 of
  // the same specialty keeps p1 out of "notrenewed".
  it.each<[Partial<PatientFilters>, string[]]>([
    [{ status: "cancelled" }, ["p2"]],
    [{ status: "notrenewed" }, ["p5"]],
    [{ status: "renewed" }, ["p3", "p4", "p1"]],
    [{ specialty: "عيون" }, ["p3", "p4"]],
    [{ dossier: "A09" }, ["p4"]],
    [{ delivery: "done" }, ["p3"]],
    [{ delivery: "late" }, ["p1"]],
    [{ delivery: "next" }, ["p5", "p4"]],
    [{ renew: "overdue" }, ["p5", "p1"]],
    [{ renew: "2025-07" }, ["p4"]],
    [{ renew: "2025-06" }, ["p3"]],
    [{ specialty: "عيون", dossier: "A03" }, []],
    [{ renew: "2025-04", dossier: "A03" }, ["p1"]],
    [{ renew: "2025-05", specialty: "عيون" }, []],
  ])("the filter %j keeps %j", (over, ids) => {
    expect(run(over)).toEqual(ids);
  });

  it("combines the search with the filters", () => {
    expect(run({ specialty: "عيون" }, "basma")).toEqual(["p3"]);
  });
});

describe("name hints", () => {
  // The creation times rise with the index, so m6 is the newest.
  const many = Array.from({ length: 7 }, (_, i) =>
    patient({ id: `m${i}`, name: `محمد ${i}`, createdAt: `17000000000${i}` }),
  );
  const data = dataOf([...many, patient({ id: "x", name: "" })], []);

  // Seven names match and the two oldest are cut. The second query is longer than the stored "محمد
  // 3", so a stored name contained in the typed one also matches; the nameless patient must not,
  // though an empty text is contained in any other.
  it("suggests at most five similar names, newest first", () => {
    expect(NoluDerive.nameMatches(data, "مُحمّد").map((p) => p.id)).toEqual(["m6", "m5", "m4", "m3", "m2"]);
    expect(NoluDerive.nameMatches(data, "محمد 3 السيد").map((p) => p.id)).toEqual(["m3"]);
  });

  it.each(["م", " ", ""])("gives nothing for the short name %j", (name) => {
    expect(NoluDerive.nameMatches(data, name)).toEqual([]);
  });
});
