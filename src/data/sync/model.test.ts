import { describe, expect, it } from "vitest";
import { ModelRun } from "./testing/model";

// Seeds that once found a fault stay here by name, with what they found.
const kept: Array<[string, number, number]> = [
  ["a patient-deletion conflict forgotten by a restart", 66, 200],
  ["an edit of a record whose first push went unanswered, overwritten by a pull", 67, 200],
  ["a written-marks conflict answered with an older server copy", 125, 200],
  ["the author of an own file never learned after a benign resend", 385, 200],
  ["a prescription missing on one device around a patient that was deleted and then kept", 41, 200],
];
const seeds = Array.from({ length: 40 }, (_, i): [string, number, number] => [`seed ${i + 1}`, i + 1, 150]);

describe("several devices against one server", () => {
  it.each([...kept, ...seeds])(
    "%s: no edit or deletion is lost, codes stay unique, and devices agree with the server",
    async (_, seed, steps) => {
      const result = await new ModelRun(seed).run(steps);
      expect(result.failures, result.steps.slice(-40).join("\n")).toEqual([]);
    },
  );
});
