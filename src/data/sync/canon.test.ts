/*
 * Holds the canonical text of documents to literal texts and JSON.stringify, then holds the
 * functions that recognise that text to canonJson. serverForm builds the expected wire document,
 * canonJson writes it, and compareServerForm must tell the same from the local document alone.
 * compareWithCopyText is in turn checked against compareServerForm given the decoded copy. Small
 * lookup functions decide which data URLs have a photo id, and thus whether a record can be
 * compared or is held.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap, JsonObject } from "../models";
import {
  canonJson,
  canonJsonOfPulled,
  compareServerForm,
  compareWithCopyText,
  isCanonOf,
  localForm,
  photoIdOf,
  serverForm,
} from "./canon";

describe("canonJson", () => {
  it("sorts keys at every depth and keeps list order", () => {
    expect(canonJson({ b: 1, a: { z: [3, { d: 1, c: 2 }], y: null } })).toBe(
      '{"a":{"y":null,"z":[3,{"c":2,"d":1}]},"b":1}',
    );
  });

  it("leaves out undefined members, writes undefined list items as null, and writes empty ones", () => {
    // With d skipped, c has no member left to write and closes as {}. Skipping a hands the opening
    // brace to b, the first member actually written.
    expect(canonJson({ a: undefined, b: [undefined, {}, []], c: { d: undefined } })).toBe(
      '{"b":[null,{},[]],"c":{}}',
    );
  });

  it("orders keys by code units, integer-like keys included", () => {
    // JavaScript lists integer-like keys first and by number, so 2 comes before 10. Code units put
    // "10" before "2", because "1" is less than "2", so the object's own listing cannot be relied
    // on.
    expect(canonJson({ b: 1, "10": 2, "2": 3, B: 4, أ: 5 })).toBe('{"10":2,"2":3,"B":4,"b":1,"أ":5}');
  });

  it("keeps a __proto__ member as an ordinary member", () => {
    // The document has to come from JSON.parse, which makes __proto__ an own member. In an object
    // literal the same name would set the prototype and no key would be listed.
    const doc = JSON.parse('{"z":1,"__proto__":{"x":1}}');
    expect(canonJson(doc)).toBe('{"__proto__":{"x":1},"z":1}');
  });

  it("sorts documents of many shapes alike, also past those it keeps sorted", () => {
    // An independent reference that sorts copies for JSON.stringify. Integer-like keys would jump
    // to the front again in the rebuilt objects, so the documents below use only names that start
    // with a letter.
    const sorted = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(sorted)
        : typeof v === "object" && v !== null
          ? Object.fromEntries(
              Object.keys(v)
                .sort()
                .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
            )
          : v;
    // The member m followed by n gives every document an inner shape of its own. Only 16 shapes
    // are kept per member count, so the two-member ones soon run out of room and later ones are
    // sorted afresh. Both the writer and the matcher must give the same result on either path.
    for (let n = 0; n < 1500; n++) {
      const doc: Record<string, unknown> = { z: n, [`k${n % 40}`]: [{ [`m${n}`]: 1, a: 2 }] };
      // For n = 5 this adds x12, x7, x2, x10 and x5 in that order, which must come out as x10,
      // x12, x2, x5, x7. For a multiple of 13 every name is x0, so one member remains.
      for (let i = n % 7; i > 0; i--) doc[`x${(n * i) % 13}`] = i;
      expect(canonJson(doc)).toBe(JSON.stringify(sorted(doc)));
      expect(isCanonOf(doc, JSON.stringify(sorted(doc)))).toBe(true);
    }
  });

  it("matches JSON.stringify on scalars and escapes", () => {
    for (const v of ['a"b\\c\n', 1.5, -0, true, null, "ﻻ\u2066x\u2069", 1e21])
      expect(canonJson(v)).toBe(JSON.stringify(v));
  });
});

describe("the canonical text of a pulled document", () => {
  // Each step adds an object and a list, so deep(70) nests 141 levels, past the 64 that the order
  // walk accepts. The innermost keys are out of order, so native encoding would show as a
  // difference.
  const deep = (n: number): unknown => (n === 0 ? { b: 1, a: 2 } : { x: [deep(n - 1)] });
  it.each([
    ["in order", JSON.parse('{"a":1,"b":{"c":[1,{"d":"ﻻ\\"","e":null}],"f":"x"}}')],
    ["out of order at the top", JSON.parse('{"b":1,"a":2}')],
    ["out of order inside a list", JSON.parse('{"a":[{"y":1,"x":2}]}')],
    ["a server member after the writer's", JSON.parse('{"code":"P-1","name":"س","author":"م"}')],
    ["integer-like keys the encoder puts first", JSON.parse('{"9":1,"10":2}')],
    ["a __proto__ member", JSON.parse('{"__proto__":{"x":1},"z":1}')],
    ["an undefined member and list item", { a: undefined, b: [undefined, 1] }],
    ["a lone surrogate and a non-finite number", { a: "\ud800x", b: Number.NaN }],
    ["a value with an encoding of its own", { at: new Date(0), n: Object(1) }],
    ["nesting deeper than its walk", deep(70)],
  ])("is canonJson's for a document %s", (_name, doc) => {
    // Only documents that pass the order walk reach the native encoder; the rest fall back to
    // canonJson. The date must fall back: it has no own keys, so canonJson writes {}, where
    // JSON.stringify would write its ISO string.
    expect(canonJsonOfPulled(doc)).toBe(canonJson(doc));
  });
});

describe("photo references", () => {
  const id = "ph-0123456789abcdef01234567";
  const path = `/api/backup/photos/${id}`;
  const url = "data:image/jpeg;base64,/9j/AA==";

  it.each([
    [{ photo: id }, id],
    [{ photo: 12 }, "12"],
    [{ photo: null }, ""],
    [path, id],
    ["/api/backup/photos/", ""],
    [url, ""],
    [7, ""],
  ])("photoIdOf(%j) is %j", (ref, expected) => {
    // An empty string means no id, so the bare path prefix counts as none, and so does a data URL,
    // whose id only the upload lookup can give.
    expect(photoIdOf(ref)).toBe(expected);
  });

  it("gives no server form while a data URL has no photo id, and photo objects once it has", () => {
    const doc: JsonMap = { id: "e1", photos: [path, url] };
    // One data URL without an id makes the whole result null, even though the path beside it could
    // be converted.
    expect(serverForm(doc, () => undefined)).toBeNull();
    expect(serverForm(doc, (u) => (u === url ? "ph-ffffffffffffffffffffffff" : undefined))).toEqual({
      id: "e1",
      photos: [{ photo: id }, { photo: "ph-ffffffffffffffffffffffff" }],
    });
    // The conversion builds a new list; the local document must keep its path and data URL.
    expect(doc.photos).toEqual([path, url]);
  });

  it("leaves other photo items and documents without photos as they are", () => {
    // The lookup knows no uploads, yet the result is not null, because only items starting with
    // "data:" are looked up.
    expect(serverForm({ photos: ["blob:x", 3] }, () => undefined)).toEqual({ photos: ["blob:x", 3] });
    expect(serverForm({ id: "p1" }, () => undefined)).toEqual({ id: "p1" });
  });

  it("localizes photo objects to server paths and keeps data URLs", () => {
    expect(localForm({ id: "e1", photos: [{ photo: id }, url] })).toEqual({ id: "e1", photos: [path, url] });
  });
});

describe("telling a canonical text without building it", () => {
  const values: unknown[] = [
    { b: 1, a: { z: [3, { d: 1, c: 2 }], y: null } },
    { a: undefined, b: [undefined, {}, []], c: { d: undefined } },
    { b: 1, "10": 2, "2": 3, B: 4, أ: 5 },
    JSON.parse('{"z":1,"__proto__":{"x":1}}'),
    ['a"b\\c\n', 1.5, -0, true, null, "ﻻ\u2066x\u2069", 1e21, "\ud800"],
    "plain",
    {},
    [],
  ];

  it("agrees with canonJson on every value and on texts that differ by a piece", () => {
    for (const v of values) {
      const text = canonJson(v);
      expect(isCanonOf(v, text)).toBe(true);
      // Cut short, one more character, one character changed at each position.
      expect(isCanonOf(v, text.slice(0, -1))).toBe(false);
      // The walk succeeds but ends one character before the text does, so only the comparison with
      // text.length rejects this.
      expect(isCanonOf(v, `${text} `)).toBe(false);
      // Every position is altered in turn, so a quote, comma or bracket that the matcher skipped
      // without comparing would be caught here.
      for (let i = 0; i < text.length; i++) {
        const changed = `${text.slice(0, i)}${text[i] === "x" ? "y" : "x"}${text.slice(i + 1)}`;
        expect(isCanonOf(v, changed)).toBe(false);
      }
    }
  });

  const id = "ph-0123456789abcdef01234567";
  const url = "data:image/jpeg;base64,/9j/AA==";
  const known = (u: string) => (u === url ? "ph-ffffffffffffffffffffffff" : undefined);
  // The note here differs from the local one on purpose: only the members listed in names may be
  // taken from this copy.
  const raw: JsonMap = { id: "e1", author: "سارة", note: "old" };

  it.each([
    ["a document without photos", { id: "e1", note: "x" }, undefined],
    [
      "photos in all three forms",
      { id: "e1", photos: [`/api/backup/photos/${id}`, { photo: id }, url, "blob:x"] },
      undefined,
    ],
    ["the server's own members merged in", { id: "e1", note: "x", photos: [] }, ["author"]],
  ])("tells the server form of %s", (_, local: JsonMap, names: string[] | undefined) => {
    const extra = names === undefined ? undefined : { doc: raw, names };
    // The merged document is built the plain way to get the expected text. In the last row author
    // is added last but must be matched first, since the names are sorted together.
    const effective: JsonMap = { ...local };
    for (const k of names ?? []) effective[k] = raw[k];
    const text = canonJson(serverForm(effective, known));
    expect(compareServerForm(local, extra, known, text)).toBe("same");
    expect(compareServerForm(local, extra, known, text.replace('"e1"', '"e2"'))).toBe("differs");
    expect(compareServerForm(local, undefined, known, `${text}x`)).toBe("differs");
  });

  it("says a record is held while a photo has no id, as serverForm gives none", () => {
    // The id member sorts before photos and matches, so the walk reaches the photo and reports it
    // as held. A mismatch ahead of the photos would be told as "differs" first.
    const local: JsonMap = { id: "e1", photos: [url] };
    const text = canonJson(serverForm(local, known));
    expect(compareServerForm(local, undefined, () => undefined, text)).toBe("held");
  });
});

describe("a record compared through its server copy's text", () => {
  // Names that the record's writer may write. A member of the text that is missing locally means a
  // change when its name is in this set, and a server-only member otherwise.
  const own = new Set(["id", "note", "photos", "name"]);
  const id = "ph-0123456789abcdef01234567";
  const url = "data:image/jpeg;base64,/9j/AA==";
  const known = (u: string) => (u === url ? id : undefined);
  /** What the plan tells with the copy decoded from the text: its server-only members merged in. */
  const decodedWay = (local: JsonObject, text: string) => {
    const raw = JSON.parse(text) as JsonMap;
    // Object.hasOwn also counts a local member whose value is undefined, so such a member is never
    // filled in from the copy.
    const names = Object.keys(raw).filter((k) => !own.has(k) && !Object.hasOwn(local, k));
    return compareServerForm(local, names.length > 0 ? { doc: raw, names } : undefined, known, text);
  };
  // Even the text with an empty photos list is told as held: its opening bracket matches, and the
  // photo is looked up before the next character is read.
  const canonical: Array<[string, JsonObject, string]> = [
    ["the same record", { id: "e1", note: "x" }, '{"id":"e1","note":"x"}'],
    ["a member changed", { id: "e1", note: "y" }, '{"id":"e1","note":"x"}'],
    ["a member the record dropped", { id: "e1" }, '{"id":"e1","note":"x"}'],
    ["a member added here", { id: "e1", note: "x", name: "م" }, '{"id":"e1","note":"x"}'],
    ["a member left undefined", { id: "e1", note: undefined }, '{"id":"e1","note":"x"}'],
    ["the server's own members", { id: "e1" }, '{"author":"سارة","id":"e1","zz":{"a":[1,"}"]}}'],
    ["a server member the record now has", { id: "e1", author: "هدى" }, '{"author":"سارة","id":"e1"}'],
    ["the same server member", { id: "e1", author: "سارة" }, '{"author":"سارة","id":"e1"}'],
    [
      "photos by id",
      { id: "e1", photos: [`/api/backup/photos/${id}`, url] },
      `{"id":"e1","photos":[{"photo":"${id}"},{"photo":"${id}"}]}`,
    ],
    [
      "a photo not uploaded",
      { id: "e1", photos: ["data:image/jpeg;base64,/9j/AB=="] },
      '{"id":"e1","photos":[]}',
    ],
    [
      "a photo not uploaded, last",
      { id: "e1", photos: ["data:image/jpeg;base64,/9j/AB=="] },
      `{"id":"e1","photos":[{"photo":"${id}"}]}`,
    ],
  ];
  it.each(canonical)("tells %s as the decoded copy does", (_name, local, text) => {
    const told = compareWithCopyText(local, own, known, text);
    // "photos" is a finer form of "same" that compareServerForm does not have, so it is folded
    // back before comparing.
    expect(told === "photos" ? "same" : told).toBe(decodedWay(local, text));
  });

  it("leaves a server-only member whose name is written with escapes to the long way", () => {
    const text = '{"a\\"b":1,"id":"e1"}';
    expect(decodedWay({ id: "e1" }, text)).toBe("same");
    // The scan takes the escaped quote for the end of the name and finds b instead of a colon. A
    // false "differs" only costs the longer comparison; a false "same" would hide a change.
    expect(compareWithCopyText({ id: "e1" }, own, known, text)).toBe("differs");
    expect(compareWithCopyText({ 'a"b': 1, id: "e1" }, own, known, text)).toBe("same");
  });

  it("tells a list of photos among the server's own members", () => {
    const kindless = new Set(["id"]);
    expect(
      compareWithCopyText({ id: "e1" }, kindless, known, `{"id":"e1","photos":[{"photo":"${id}"}]}`),
    ).toBe("photos");
    // An empty list is just two characters long and does not count as photos.
    expect(compareWithCopyText({ id: "e1" }, kindless, known, '{"id":"e1","photos":[]}')).toBe("same");
  });

  // A text that is not plainly canonical is never told the same where the decoded copy is not.
  it.each([
    ["members out of order", { note: "x" }, '{"zz":1,"author":"a","note":"x"}'],
    ["a member twice", { id: "e1" }, '{"author":"a","author":"b","id":"e1"}'],
    ["a number in another form", { id: "e1" }, '{"author":1.0,"id":"e1"}'],
    ["a string escaped needlessly", { id: "e1" }, '{"author":"\\u0041","id":"e1"}'],
    ["an inner object unsorted", { id: "e1" }, '{"author":{"b":1,"a":2},"id":"e1"}'],
    ["spaces", { id: "e1" }, '{"author": "a","id":"e1"}'],
    ["more after the end", { id: "e1" }, '{"id":"e1"} '],
  ])("is not misled by %s", (_name, local: JsonMap, text) => {
    const told = compareWithCopyText(local, own, known, text);
    if (told === "same" || told === "photos") expect(decodedWay(local, text)).toBe("same");
    if (told === "held") expect(decodedWay(local, text)).toBe("held");
    // The checks above state the rule that must hold, and this one the exact answer. For 1.0, the
    // value is parsed and written again as 1, which is not the piece that stood in the text.
    expect(told).toBe("differs");
  });
});
