/*
 * Checks that a LateMap never shows a half-read state. A helper builds a map with one member in
 * place and two behind a reader, and the table runs one kind of access on a fresh map per row. The
 * last test makes the reader throw and looks again.
 */
import { describe, expect, it } from "vitest";
import { LateMap } from "./lateMap";

/** A map of a, b, c whose b and c come later, one per slice. */
function lateAbc(): LateMap<string, number> {
  const rest: Array<[string, number]> = [
    ["b", 2],
    ["c", 3],
  ];
  // The reader's own map.set does not start another read, because LateMap marks itself as reading
  // meanwhile. With more() false, one call adds b and returns false; the next adds c and returns
  // true.
  const map: LateMap<string, number> = new LateMap((more) => {
    while (rest.length > 0) {
      const [k, v] = rest.shift() as [string, number];
      map.set(k, v);
      if (rest.length > 0 && !more()) return false;
    }
    return true;
  });
  // Members put in before the map is handed out do not read the rest.
  Map.prototype.set.call(map, "a", 1);
  return map;
}

describe("a map whose members come later", () => {
  it("reads them slice by slice, and the rest at once when looked at", () => {
    const map = lateAbc();
    expect(map.readSome(() => false)).toBe(false);
    expect(map.pending).toBe(true);
    expect([...map]).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    expect(map.pending).toBe(false);
    expect(map.readSome()).toBe(true);
  });

  // Order matters in two rows: were 9 written before the rest was read, the late b would put 2
  // back, and a clear done first would let b and c return.
  it.each<[string, (map: LateMap<string, number>) => unknown, unknown, string[]]>([
    ["get", (m) => m.get("c"), 3, ["a", "b", "c"]],
    ["has", (m) => m.has("b"), true, ["a", "b", "c"]],
    ["size", (m) => m.size, 3, ["a", "b", "c"]],
    ["set", (m) => m.set("d", 4).size, 4, ["a", "b", "c", "d"]],
    ["set of a key to come", (m) => m.set("b", 9).get("b"), 9, ["a", "b", "c"]],
    ["delete", (m) => m.delete("c"), true, ["a", "b"]],
    ["clear", (m) => m.clear(), undefined, []],
    ["keys", (m) => [...m.keys()].join(), "a,b,c", ["a", "b", "c"]],
    ["values", (m) => [...m.values()].join(), "1,2,3", ["a", "b", "c"]],
    ["entries", (m) => [...m.entries()].length, 3, ["a", "b", "c"]],
    [
      "forEach",
      (m) => {
        let n = 0;
        m.forEach(() => {
          n += 1;
        });
        return n;
      },
      3,
      ["a", "b", "c"],
    ],
    ["a copy", (m) => new Map(m).size, 3, ["a", "b", "c"]],
  ])("%s reads every member to come first", (_, look, answer, keys) => {
    const map = lateAbc();
    expect(look(map)).toEqual(answer);
    expect(map.pending).toBe(false);
    // Map's own keys shows what is stored without going through LateMap's override.
    expect(Array.from(Map.prototype.keys.call(map))).toEqual(keys);
  });

  it("keeps the rest to come when its reader fails, and reads it at the next look", () => {
    let fail = true;
    const map: LateMap<string, number> = new LateMap(() => {
      if (fail) throw new Error("reader fault");
      map.set("a", 1);
      return true;
    });
    expect(() => map.get("a")).toThrow("reader fault");
    expect(map.pending).toBe(true);
    // The failed read kept its reader and reset the reading mark, so this get runs it again.
    fail = false;
    expect(map.get("a")).toBe(1);
  });
});
