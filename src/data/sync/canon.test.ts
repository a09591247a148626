import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models";
import { canonJson, compareServerForm, isCanonOf, localForm, photoIdOf, serverForm } from "./canon";

describe("canonJson", () => {
  it("sorts keys at every depth and keeps list order", () => {
    expect(canonJson({ b: 1, a: { z: [3, { d: 1, c: 2 }], y: null } })).toBe(
      '{"a":{"y":null,"z":[3,{"c":2,"d":1}]},"b":1}',
    );
  });

  it("leaves out undefined members, writes undefined list items as null, and writes empty ones", () => {
    expect(canonJson({ a: undefined, b: [undefined, {}, []], c: { d: undefined } })).toBe(
      '{"b":[null,{},[]],"c":{}}',
    );
  });

  it("orders keys by code units, integer-like keys included", () => {
    expect(canonJson({ b: 1, "10": 2, "2": 3, B: 4, أ: 5 })).toBe('{"10":2,"2":3,"B":4,"b":1,"أ":5}');
  });

  it("keeps a __proto__ member as an ordinary member", () => {
    const doc = JSON.parse('{"z":1,"__proto__":{"x":1}}');
    expect(canonJson(doc)).toBe('{"__proto__":{"x":1},"z":1}');
  });

  it("sorts documents of many shapes alike, also past those it keeps sorted", () => {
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
    for (let n = 0; n < 1500; n++) {
      const doc: Record<string, unknown> = { z: n, [`k${n % 40}`]: [{ [`m${n}`]: 1, a: 2 }] };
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
    expect(photoIdOf(ref)).toBe(expected);
  });

  it("gives no server form while a data URL has no photo id, and photo objects once it has", () => {
    const doc: JsonMap = { id: "e1", photos: [path, url] };
    expect(serverForm(doc, () => undefined)).toBeNull();
    expect(serverForm(doc, (u) => (u === url ? "ph-ffffffffffffffffffffffff" : undefined))).toEqual({
      id: "e1",
      photos: [{ photo: id }, { photo: "ph-ffffffffffffffffffffffff" }],
    });
    expect(doc.photos).toEqual([path, url]);
  });

  it("leaves other photo items and documents without photos as they are", () => {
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
      expect(isCanonOf(v, `${text} `)).toBe(false);
      for (let i = 0; i < text.length; i++) {
        const changed = `${text.slice(0, i)}${text[i] === "x" ? "y" : "x"}${text.slice(i + 1)}`;
        expect(isCanonOf(v, changed)).toBe(false);
      }
    }
  });

  const id = "ph-0123456789abcdef01234567";
  const url = "data:image/jpeg;base64,/9j/AA==";
  const known = (u: string) => (u === url ? "ph-ffffffffffffffffffffffff" : undefined);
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
    const effective: JsonMap = { ...local };
    for (const k of names ?? []) effective[k] = raw[k];
    const text = canonJson(serverForm(effective, known));
    expect(compareServerForm(local, extra, known, text)).toBe("same");
    expect(compareServerForm(local, extra, known, text.replace('"e1"', '"e2"'))).toBe("differs");
    expect(compareServerForm(local, undefined, known, `${text}x`)).toBe("differs");
  });

  it("says a record is held while a photo has no id, as serverForm gives none", () => {
    const local: JsonMap = { id: "e1", photos: [url] };
    const text = canonJson(serverForm(local, known));
    expect(compareServerForm(local, undefined, () => undefined, text)).toBe("held");
  });
});
