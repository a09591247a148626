/*
 * Exercises the data models from stored JSON up to computed lists. The first suites read single
 * records with fromJson and write them back with toJson; the state document suite does the same
 * for a whole data set, legacy visits included. The later suites build patients, entries and
 * visits in memory through small factories and pass a fixed time to AppData, so statuses, renewals
 * and month lists do not depend on the machine's clock.
 */
import { describe, expect, it } from "vitest";
import { Month } from "./codes";
import {
  AppData,
  Entry,
  type EntryInit,
  jsonDecodeMap,
  lineRank,
  Note,
  Patient,
  User,
  Visit,
  withinDepth,
} from "./models";

// Reading is lenient: a value that does not fit becomes a default instead of an error, so one odd
// record cannot stop the rest from loading.
describe("patients", () => {
  // An unrecognised status reads as active. "toString" is among the cases because a plain object
  // lookup would find the inherited method and take the name for a known status.
  it.each([
    ["paused", "active"],
    ["new", "active"],
    ["hold", "active"],
    ["", "active"],
    ["toString", "active"],
    [null, "active"],
    ["cancelled", "cancelled"],
    ["written", "written"],
  ])("a stored status %j reads as %j", (status, read) => {
    expect(Patient.fromJson({ id: "p1", status }).status).toBe(read);
  });

  // A missing id becomes the text "null", not an empty one, and the number 7 becomes "7". The
  // history keeps its plain objects only; the nested list [1] is dropped along with the number and
  // the null.
  it("reads missing members with their defaults and text forms", () => {
    const p = Patient.fromJson({ name: 7, phone2: "", history: [{ at: "x" }, 3, null, [1]] });
    expect(p.id).toBe("null");
    expect(p.name).toBe("7");
    expect(p.code).toBe("");
    expect(p.phone2).toBeUndefined();
    expect(p.history).toEqual([{ at: "x" }]);
  });

  // The texts are compared, not the objects, because toEqual ignores key order. Clinic and history
  // are written even when empty, while an empty phone, nid or createdAt leaves no key.
  it("writes its keys in order, dropping empty optional fields", () => {
    const json = Patient.fromJson({
      phone2: "",
      phone: "",
      id: "p1",
      name: "Ali",
      code: "P-0001",
      status: "active",
      nid: "",
      createdAt: "",
      renewedAt: "2025-01-01",
    }).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"p1","code":"P-0001","name":"Ali","clinic":"","status":"active","renewedAt":"2025-01-01","history":[]}',
    );
    // With every optional text filled in, this shows where each one belongs: nid and the phones
    // come after history, not beside the name.
    const full = new Patient({
      id: "p2",
      name: "N",
      code: "C",
      status: "waiting",
      phone: "1",
      phone2: "2",
      clinic: "c1",
      nid: "9",
      createdAt: "t",
      renewedAt: "r",
      cancelReason: "why",
      cancelledAt: "when",
    }).toJson();
    expect(Object.keys(full)).toEqual([
      "id",
      "code",
      "name",
      "clinic",
      "status",
      "createdAt",
      "renewedAt",
      "cancelReason",
      "cancelledAt",
      "history",
      "nid",
      "phone",
      "phone2",
    ]);
  });

  // In memory an empty clinic and a missing one stay distinct, but both are written as empty text,
  // so the difference does not survive a save.
  it("keeps an empty clinic as an empty clinic", () => {
    expect(Patient.fromJson({ id: "p", clinic: "" }).clinic).toBe("");
    expect(Patient.fromJson({ id: "p" }).clinic).toBeUndefined();
    expect(Patient.fromJson({ id: "p" }).toJson().clinic).toBe("");
  });

  // Without the copy, a caller that goes on changing its own array would change the patient too.
  it("copies the history list it is given", () => {
    const history = [{ at: "a" }];
    const p = new Patient({ id: "p", name: "", code: "", status: "active", history });
    history.push({ at: "b" });
    expect(p.history).toHaveLength(1);
  });

  // Initials are the first letters of the first two words. Repeated and outer blanks make no empty
  // words, and the third word of "Ahmed  Ali Hassan" adds nothing.
  it.each([
    ["Ahmed  Ali Hassan", "AA"],
    ["  سارة  ", "س"],
    ["", ""],
  ])("the initials of %j are %j", (name, initials) => {
    expect(new Patient({ id: "p", name, code: "", status: "active" }).initials).toBe(initials);
  });
});

describe("entries", () => {
  // Just the number 6 gives six months. The text "6", a fraction or a missing value falls back to
  // 12, so the interval is one of two values.
  it.each([
    [6, 6],
    ["6", 12],
    [undefined, 12],
    [12, 12],
    [6.5, 12],
  ])("recur %j reads as %i", (recur, read) => {
    expect(Entry.fromJson({ id: "e", recur }).recur).toBe(read);
  });

  // "late" is worked out by statusOf for a month and is not a status an entry can store, so it
  // reads as empty and is then left out when written. The numeric dose 2 becomes the text "2".
  it("drops unknown statuses, empty photos and non-object treatments", () => {
    const e = Entry.fromJson({
      id: "e",
      status: "late",
      photos: ["", "data:image/jpeg;base64,AA"],
      treatments: [{ name: "x", dose: 2 }, "y"],
    });
    expect(e.status).toBe("");
    expect(e.photos).toEqual(["data:image/jpeg;base64,AA"]);
    expect(e.treatments.map((t) => t.toJson())).toEqual([{ name: "x", dose: "2" }]);
    expect(e.toJson().status).toBeUndefined();
  });

  // Unlike a patient's optional texts, these members keep their keys when unset. The empty
  // examDate in the input also comes out as null.
  it("writes unset dates and creation time as JSON null, in key order", () => {
    const e = Entry.fromJson({ id: "e1", patientId: "p1", dossier: "B03", examDate: "" });
    expect(JSON.stringify(e.toJson())).toBe(
      '{"id":"e1","patientId":"p1","dossier":"B03","fileNo":"","specialty":"","examDate":null,"photos":[],' +
        '"recur":12,"renewalDate":null,"note":"","createdAt":null}',
    );
    e.status = "wantsedit";
    e.statusAt = "2025-01-01";
    e.doctor = "Dr";
    e.treatments = [];
    // The first eleven keys, id to createdAt, are there for every entry, so the slice leaves the
    // optional ones. The empty treatments list set above writes no key.
    expect(Object.keys(e.toJson()).slice(11)).toEqual(["status", "statusAt", "doctor"]);
  });
});

describe("visits", () => {
  // The older name "sent" maps to shipped, and a visit with no state but a delivered day counts as
  // shipped as well. An unknown state gives an empty key.
  it.each([
    [{ state: "sent" }, "shipped"],
    [{ deliveredAt: "7" }, "shipped"],
    [{}, ""],
    [{ state: "pharmacy" }, "pharmacy"],
    [{ state: "lost", deliveredAt: "" }, ""],
  ])("the state key of %j is %j", (json, key) => {
    expect(Visit.fromJson(json).stateKey).toBe(key);
  });

  // A date stored as null reads as empty text, and an empty date lets dateOf fall back to
  // returnedISO. The old deliveredAt holds just a day of the month, so isoOf needs the month key
  // to complete it: "7" in 2025-03 gives 2025-03-07, and a day that is not a number gives the
  // first.
  it("finds the day of its state, falling back to legacy fields", () => {
    const v = Visit.fromJson({ state: "returned", dates: { shipped: "2025-03-02", returned: null } });
    expect(v.dates.get("returned")).toBe("");
    expect(v.dateOf("returned")).toBe("");
    v.returnedISO = "2025-03-09";
    expect(v.dateOf("returned")).toBe("2025-03-09");
    expect(v.isoOf("2025-03")).toBe("2025-03-09");
    expect(Visit.fromJson({ state: "shipped", deliveredAt: "7" }).isoOf("2025-03")).toBe("2025-03-07");
    expect(Visit.fromJson({ state: "shipped", deliveredAt: "x" }).isoOf("2025-03")).toBe("2025-03-01");
    expect(Visit.fromJson({ state: "shipped" }).isoOf("2025-03")).toBe("");
  });

  // A new visit writes its unset state as null, whereas its other texts are written as empty.
  it("writes null state and empty texts for unset members", () => {
    expect(JSON.stringify(new Visit().toJson())).toBe(
      '{"state":null,"dates":{},"receivedISO":"","returnReason":"","trail":[]}',
    );
  });
});

// Done is true for true, 1 and "1" alone. Plain truthiness would wrongly accept "01" and "true".
describe("notes, users and clinics", () => {
  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["01", false],
    ["true", false],
    [0, false],
    [undefined, false],
  ])("a note's done %j reads as %j", (done, read) => {
    expect(Note.fromJson({ done }).done).toBe(read);
  });

  // The numeric id becomes text, the empty avatar counts as missing, and isAdmin follows from the
  // role.
  it("reads users as the server sends them", () => {
    const u = User.fromJson({ id: 3, name: "A", username: "a", role: "admin", avatar: "" });
    expect([u.id, u.isAdmin, u.avatar, u.clinic]).toEqual(["3", true, undefined, undefined]);
  });
});

describe("withinDepth", () => {
  /** `levels` lists and objects, alternating, around a scalar, with scalars beside each level. */
  const nested = (levels: number): unknown => {
    let v: unknown = "x";
    // Even steps wrap the value in a list and odd ones in an object, so two levels give { a: "t",
    // b: [1, "x", null] }. Building in a loop keeps the 200,000-level case from overflowing the
    // stack here.
    for (let i = 0; i < levels; i++) v = i % 2 === 0 ? [1, v, null] : { a: "t", b: v };
    return v;
  };

  // A bare scalar has depth 0, and a depth equal to the limit still passes. The 200,000-level case
  // needs a check that stops at the limit or avoids recursion, since recursing all the way down
  // could exhaust the stack.
  it.each([
    [0, 0, true],
    [3, 3, true],
    [4, 3, false],
    [64, 64, true],
    [65, 64, false],
    [200_000, 64, false],
  ])("%i levels within %i: %s", (levels, max, expected) => {
    expect(withinDepth(nested(levels), max)).toBe(expected);
  });

  // The outer object, b, c and the two lists under d make five levels; the branch a ends at two,
  // so stopping at the first branch would pass both limits.
  it("counts the deepest branch, not the first one", () => {
    expect(withinDepth({ a: [], b: { c: { d: [[]] } } }, 4)).toBe(false);
    expect(withinDepth({ a: [], b: { c: { d: [[]] } } }, 5)).toBe(true);
  });
});

describe("jsonDecodeMap", () => {
  // "null", "3" and "[1]" are valid JSON, but none is an object, so they give undefined just like
  // broken text.
  it.each(["", "[1]", "{", "null", "3"])("gives none for %j", (text) => {
    expect(jsonDecodeMap(text)).toBeUndefined();
  });

  // JSON.parse makes "__proto__" an ordinary own member. Copying it by plain assignment would set
  // the copy's prototype instead and lose the key, so both the key list and the prototype are
  // checked.
  it("returns an own copy whose members stay members", () => {
    const m = jsonDecodeMap('{"a":1,"__proto__":{"x":1}}');
    expect(m && Object.keys(m)).toEqual(["a", "__proto__"]);
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
  });
});

/**
 * Written exactly as toStateJson writes it, key order included, because the round trip compares
 * text. "__proto__" appears as a key of visits and of written to show that record keys are kept as
 * data.
 */
const currentDoc =
  '{"patients":[{"id":"p1","code":"P-0001","name":"Ali","clinic":"","status":"active","history":[]}],' +
  '"entries":[{"id":"e1","patientId":"p1","dossier":"B03","fileNo":"B03-001","specialty":"قلب",' +
  '"examDate":"2025-03-07","photos":[],"recur":6,"renewalDate":null,"note":"","createdAt":"1741339200000"}],' +
  '"visits":{"e1|2025-03":{"state":"shipped","dates":{"shipped":"2025-03-08"},"receivedISO":"2025-03-08",' +
  '"returnReason":"","trail":[{"at":"2025-03-08","by":"u","from":"waiting","to":"shipped"}]},' +
  '"__proto__":{"state":"waiting","dates":{"waiting":"2025-03-01"},"receivedISO":"","returnReason":"",' +
  '"trail":[{"at":"2025-03-01","by":"","from":"","to":"waiting"}]}},' +
  '"histV4":true,"seeded":true,"theme":"pine","written":{"B03|2025-03":"2025-03-06","__proto__":""},' +
  '"notes":[{"id":"n-1","text":"t","date":"2025-03-01","done":false,"createdAt":"c"}]}';

describe("the state document", () => {
  // The second round trip starts from the written text, so a change that shows up only after one
  // save would be caught as well.
  it("reads and writes a current document to the same text", () => {
    const data = AppData.fromStateJson(currentDoc);
    expect(data.toStateJson()).toBe(currentDoc);
    expect(AppData.fromStateJson(data.toStateJson()).toStateJson()).toBe(currentDoc);
    expect([...data.visits.keys()]).toEqual(["e1|2025-03", "__proto__"]);
    expect(data.written.get("__proto__")).toBe("");
    expect(data.seeded).toBe(true);
  });

  // Text that holds no JSON object gives the same document as AppData.empty(), with seeded false,
  // instead of throwing.
  it.each(["", "[1,2]", "{broken", "null"])("reads %j as an empty data set", (text) => {
    const data = AppData.fromStateJson(text);
    expect(data.toStateJson()).toBe(AppData.empty().toStateJson());
    expect(data.seeded).toBe(false);
  });

  // An object where the patients list belongs counts as no list, and the text "true" does not make
  // seeded true. The empty visit y survives because it is an object, while x, a number, is
  // dropped. In written, null becomes empty text and the number its digits.
  it("treats mistyped members as missing and drops non-object records", () => {
    const data = AppData.fromStateJson(
      '{"patients":{"a":1},"entries":[1,{"id":"e"},null],"visits":{"x":3,"y":{}},' +
        '"seeded":"true","written":{"B01|2025-03":null,"A02|2025-04":20250405},"notes":"n"}',
    );
    expect(data.patients).toEqual([]);
    expect(data.entries.map((e) => e.id)).toEqual(["e"]);
    expect([...data.visits.keys()]).toEqual(["y"]);
    expect(data.seeded).toBe(false);
    expect([...data.written]).toEqual([
      ["B01|2025-03", ""],
      ["A02|2025-04", "20250405"],
    ]);
    expect(data.notes).toEqual([]);
  });

  it("brings legacy visits into the current form in place", () => {
    const legacy = JSON.stringify({
      visits: {
        "e1|2025-02": { state: "waiting", dates: { waiting: "2025-02-01" }, trail: [{ to: "waiting" }] },
        "e1|2025-03": { state: "sent", sentISO: "2025-03-04" },
        "e1|2025-04": { state: "returned", returnedISO: "2025-04-02", returnReason: "closed" },
        "e1|2025-05": { state: "pharmacy", dates: { pharmacy: "2025-05-09" } },
        "e1|2025-06": { state: "", dates: {} },
        "e1|2025-07": { state: "returned", sentISO: "2025-07-03" },
      },
    });
    // The migration happens while reading, so the visits are already in the current form here,
    // under their old keys and in their old order.
    const data = AppData.fromStateJson(legacy);
    expect([...data.visits.keys()]).toEqual([
      "e1|2025-02",
      "e1|2025-03",
      "e1|2025-04",
      "e1|2025-05",
      "e1|2025-06",
      "e1|2025-07",
    ]);
    const json = (key: string) => data.visits.get(key)?.toJson();
    expect(json("e1|2025-02")?.trail).toEqual([{ to: "waiting" }]);
    // With no trail stored, one step is made up from the sent day. Its "by" and "from" are empty
    // because the legacy record holds neither.
    expect(json("e1|2025-03")).toEqual({
      state: "shipped",
      dates: { shipped: "2025-03-04" },
      receivedISO: "2025-03-04",
      returnReason: "",
      trail: [{ at: "2025-03-04", by: "", from: "", to: "shipped" }],
    });
    expect(json("e1|2025-04")).toMatchObject({
      state: "returned",
      dates: { returned: "2025-04-02" },
      receivedISO: "",
      returnReason: "closed",
    });
    // A current-form visit without a trail is rebuilt from its (absent) legacy fields.
    expect(json("e1|2025-05")).toMatchObject({ state: "pharmacy", dates: { pharmacy: "" } });
    expect(json("e1|2025-06")).toMatchObject({ state: "", dates: {}, trail: [] });
    // A returned visit must have been shipped first. With just the sent day known, that day serves
    // for both dates.
    expect(json("e1|2025-07")).toMatchObject({ dates: { shipped: "2025-07-03", returned: "2025-07-03" } });
    // The migrated form is stable: reading it again changes nothing.
    const once = data.toStateJson();
    expect(AppData.fromStateJson(once).toStateJson()).toBe(once);
    expect(once).not.toContain("sentISO");
  });

  // The month comes from the visit's key after the bar and the day is padded to two digits, so "7"
  // under 2025-03 becomes 2025-03-07. The full date is then stored, and isoOf no longer has to
  // work it out.
  it.each([
    ["7", "2025-03-07"],
    ["12", "2025-03-12"],
    ["x", "2025-03-01"],
  ])("a legacy visit known only by its delivered day %j keeps the day %s", (deliveredAt, day) => {
    const data = AppData.fromStateJson(JSON.stringify({ visits: { "e1|2025-03": { deliveredAt } } }));
    const v = data.visits.get("e1|2025-03");
    expect(v?.toJson()).toEqual({
      state: "shipped",
      dates: { shipped: day },
      receivedISO: day,
      returnReason: "",
      trail: [{ at: day, by: "", from: "", to: "shipped" }],
    });
    expect(v?.isoOf("2025-03")).toBe(day);
  });
});

// ---- delivery lines and renewals

const march = Month.fromKey("2025-03");
/**
 * Months count from 0 in Date, so 2 is March. The time is local, and 10:00 keeps it clear of
 * midnight.
 */
const at = (day: number, hour = 10) => new Date(2025, 2, day, hour, 0);

function entry(over: Partial<EntryInit> & { id: string }): Entry {
  // The overrides are spread last so that they win over the defaults. Dossier B03 belongs to the
  // odd months, which makes March one of its months.
  return new Entry({ patientId: "p1", dossier: "B03", fileNo: "", specialty: "قلب", ...over });
}

function patient(id: string, name = id, status = "active"): Patient {
  return new Patient({ id, name, code: "", status });
}

function dataOf(patients: Patient[], entries: Entry[], visits: [string, Visit][] = []): AppData {
  return new AppData({ patients, entries, visits: new Map(visits), seeded: false });
}

// The renewal day is the examination day plus recur months, 12 by default, unless renewalDate is
// set. 31 August plus six months is cut back to 28 February. On 10 March a renewal due that same
// day is soon, while one due on the 9th is already overdue.
describe("renewals of a prescription", () => {
  const data = AppData.empty();
  it.each([
    [{ examDate: "2024-08-31", recur: 6 }, "2025-02-28", "overdue"],
    [{ examDate: "2024-08-31", recur: 6, renewalDate: "2025-09-01" }, "2025-09-01", "later"],
    [{ examDate: "2024-03-10" }, "2025-03-10", "soon"],
    [{ examDate: "2024-03-09" }, "2025-03-09", "overdue"],
    [{ examDate: "2024-03-01" }, "2025-03-01", "overdue"],
    [{ examDate: "2024-04-01" }, "2025-04-01", "later"],
  ])("%j renews on %s (%s) on 10 March", (over, date, state) => {
    const r = data.renewalOf(entry({ id: "e", ...over }), at(10));
    expect(r).toEqual({ date, month: date.slice(0, 7), recur: "recur" in over ? over.recur : 12, state });
  });

  // The examination date is a precondition: even an explicit renewalDate gives no renewal without
  // it.
  it("has none without an examination date", () => {
    expect(data.renewalOf(entry({ id: "e" }), at(10))).toBeUndefined();
    expect(
      data.renewalOf(entry({ id: "e", examDate: "", renewalDate: "2025-03-10" }), at(10)),
    ).toBeUndefined();
  });
});

describe("delivery status of a prescription in a month", () => {
  // An empty data set is enough, because the entry and the visit are passed in as arguments.
  const data = AppData.empty();
  const b03 = entry({ id: "e" });
  const none = new Visit();
  // The days of B03 are the 7th to the 9th. It waits from the 2nd, is due on those three days and
  // is late from the 10th.
  it.each([
    [1, "next"],
    [2, "wait"],
    [6, "wait"],
    [7, "due"],
    [9, "due"],
    [10, "late"],
    [31, "late"],
  ])("B03 without a visit on %i March is %s", (day, status) => {
    expect(data.statusOf(b03, march, none, at(day))).toBe(status);
  });

  // A shipped, pharmacy or returned visit settles the status whatever the day. A waiting visit
  // does not: the calendar still decides, which on the 1st gives next.
  it.each([
    ["shipped", "done"],
    ["pharmacy", "done"],
    ["sent", "done"],
    ["returned", "returned"],
    ["waiting", "next"],
  ])("a visit in state %s on 1 March makes it %s", (state, status) => {
    expect(data.statusOf(b03, march, new Visit({ state }), at(1))).toBe(status);
  });

  // For another month the day does not matter: January is late on 1 March and May is next on 31
  // March. The days of A01 are the 1st to the 3rd, so its month has no day before them on which it
  // could be next.
  it("is late in past months and next in later ones, and never next for A01 this month", () => {
    expect(data.statusOf(b03, Month.fromKey("2025-01"), none, at(1))).toBe("late");
    expect(data.statusOf(b03, Month.fromKey("2025-05"), none, at(31))).toBe("next");
    const a01 = entry({ id: "a", dossier: "A01" });
    const april = (day: number) => new Date(2025, 3, day);
    expect([1, 3, 4].map((d) => data.statusOf(a01, Month.fromKey("2025-04"), none, april(d)))).toEqual([
      "due",
      "due",
      "late",
    ]);
  });

  // lineOf must return a line for any entry it is given, so it fills in a blank patient with an
  // empty id. monthLines instead drops the entry.
  it("gives a prescription of a removed patient a blank patient, but no month line", () => {
    const orphan = entry({ id: "e9", patientId: "gone" });
    const data2 = dataOf([patient("p1")], [orphan]);
    const line = data2.lineOf(orphan, march, at(1));
    expect([line.patient.id, line.patient.status, line.status]).toEqual(["", "active", "next"]);
    expect(data2.monthLines(march, at(1))).toEqual([]);
  });

  // March takes B dossiers, so e5 with A01 and e6 without a dossier are left out. On the 5th B01
  // is past its days, B02 is in them and B05 is still ahead.
  it("lists a month's lines by urgency, dossier and name, leaving out the other letter", () => {
    const data2 = dataOf(
      [patient("p1", "Zaki"), patient("p2", "ahmed"), patient("p3", "أمل", "cancelled")],
      [
        entry({ id: "e1", patientId: "p1", dossier: "B05" }),
        entry({ id: "e2", patientId: "p2", dossier: "B05" }),
        entry({ id: "e3", patientId: "p1", dossier: "B01" }),
        entry({ id: "e4", patientId: "p3", dossier: "B01" }),
        entry({ id: "e5", patientId: "p2", dossier: "A01" }),
        entry({ id: "e6", patientId: "p2", dossier: "" }),
        entry({ id: "e7", patientId: "p1", dossier: "B02" }),
      ],
      [["e3|2025-03", new Visit({ state: "shipped" })]],
    );
    // e1 comes before e2 within B05 because an upper-case Z sorts before a lower-case a. e3 is in
    // B01 but goes last, as urgency is compared before the dossier.
    const lines = data2.monthLines(march, at(5));
    expect(lines.map((l) => `${l.entry.id}:${l.status}`)).toEqual([
      "e4:late",
      "e7:due",
      "e1:next",
      "e2:next",
      "e3:done",
    ]);
    // monthLines keeps a cancelled patient's line, here e4, and activeLines leaves it out.
    expect(data2.activeLines(march, at(5)).map((l) => l.entry.id)).toEqual(["e7", "e1", "e2", "e3"]);
  });

  // Late and returned share the top rank, so dossier and name decide between them. An unknown
  // status gets 9 and sorts after done; "toString" must not pick up an inherited member as its
  // rank.
  it.each([
    ["late", 0],
    ["returned", 0],
    ["due", 1],
    ["wait", 2],
    ["next", 3],
    ["done", 4],
    ["toString", 9],
  ])("ranks %s as %i", (status, rank) => {
    expect(lineRank(status)).toBe(rank);
  });
});

describe("renewals of a month", () => {
  const now = at(10);
  const ids = (data: AppData, key = "2025-04") => data.renewalsIn(key, now).map((r) => r.entry.id);

  // "new" replaces "old", having the later examination for the same patient and specialty. The
  // renewals then fall on 2, 7 and 25 April 2025, the order expected, while "may" falls on 1 May
  // and belongs to the next month.
  it("lists only the newest prescription of each patient and specialty, by date", () => {
    const data = dataOf(
      [patient("p1"), patient("p2")],
      [
        entry({ id: "old", examDate: "2024-04-20" }),
        entry({ id: "new", examDate: "2024-04-25" }),
        entry({ id: "other", specialty: "عيون", examDate: "2024-04-02" }),
        entry({ id: "p2", patientId: "p2", examDate: "2024-10-07", recur: 6 }),
        entry({ id: "may", patientId: "p2", specialty: "عيون", examDate: "2024-05-01" }),
      ],
    );
    expect(ids(data)).toEqual(["other", "p2", "new"]);
  });

  // When the examination days are equal, the later creation time wins, and two equal times keep
  // both entries. The times are texts but compare as numbers: as text, "999" would beat "1000". A
  // missing time loses to "1".
  it.each([
    ["1741339200000", "1741339200000", ["e1", "e2"]],
    ["1741339200000", "1741339300000", ["e2"]],
    ["999", "1000", ["e2"]],
    [undefined, "1", ["e2"]],
  ])("with equal days and creation times %s and %s it lists %j", (c1, c2, expected) => {
    const data = dataOf(
      [patient("p1")],
      [
        entry({ id: "e1", examDate: "2024-04-02", createdAt: c1 }),
        entry({ id: "e2", examDate: "2024-04-02", createdAt: c2 }),
      ],
    );
    expect(ids(data)).toEqual(expected);
  });

  // An undated entry has no renewal of its own, so it must not replace the dated one, however late
  // it was created.
  it("keeps the dated prescription when an undated one of the same specialty exists", () => {
    const data = dataOf(
      [patient("p1")],
      [
        entry({ id: "dated", examDate: "2024-04-02", createdAt: "1" }),
        entry({ id: "undated", createdAt: "9999999999999" }),
      ],
    );
    expect(ids(data)).toEqual(["dated"]);
  });

  it("lists nothing for a cancelled or removed patient", () => {
    const data = dataOf(
      [patient("p1", "A", "cancelled")],
      [
        entry({ id: "e1", examDate: "2024-04-02" }),
        entry({ id: "e2", patientId: "gone", examDate: "2024-04-02" }),
      ],
    );
    expect(ids(data)).toEqual([]);
  });
});

// Changing a written map must not reach the record behind it, so each case alters a list taken
// from toJson and then checks that the record's own list is unchanged.
describe("writer maps", () => {
  it("hold copies of the record's lists", () => {
    const e = Entry.fromJson({ id: "e", photos: ["a"] });
    (e.toJson().photos as string[]).push("b");
    const p = Patient.fromJson({ id: "p", history: [{ at: "x" }] });
    (p.toJson().history as unknown[]).pop();
    const v = Visit.fromJson({ trail: [{ at: "x" }] });
    (v.toJson().trail as unknown[]).pop();
    expect([e.photos, p.history.length, v.trail.length]).toEqual([["a"], 1, 1]);
  });
});
