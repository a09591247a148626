import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models";
import { canonJson, localForm, photoIdOf, serverForm } from "./canon";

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
