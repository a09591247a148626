import { describe, expect, it } from "vitest";
import { ModelRun } from "./testing/model";

// Seeds that once found a fault stay here by name, with what they found.
const kept: Array<[string, number]> = [];

describe("several devices against one server", () => {
  it.each([...kept, ...Array.from({ length: 40 }, (_, i): [string, number] => [`seed ${i + 1}`, i + 1])])(
    "%s: no edit or deletion is lost, codes stay unique, and devices agree with the server",
    async (_, seed) => {
      const result = await new ModelRun(seed).run(150);
      expect(result.failures, result.steps.slice(-40).join("\n")).toEqual([]);
    },
  );
});
