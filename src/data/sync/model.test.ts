/*
 * Plays model runs of several devices against one server, one test for each row of title, seed,
 * step count and device count. A row builds its own ModelRun, plays its steps and requires the
 * list of failures to come back empty. The runs share only the figures, which are reported after
 * the last one, and only when the plan came from the environment.
 */
import { afterAll, describe, expect, it } from "vitest";
import { ModelFigures, ModelRun, modelPlan } from "./testing/model";

// Seeds that once found a fault stay here by name, with what they found.
const kept: Array<[string, number, number, number]> = [
  ["a patient-deletion conflict forgotten by a restart", 66, 200, 3],
  ["an edit of a record whose first push went unanswered, overwritten by a pull", 67, 200, 3],
  ["a written-marks conflict answered with an older server copy", 125, 200, 3],
  ["the author of an own file never learned after a benign resend", 385, 200, 3],
  ["a prescription missing on one device around a patient that was deleted and then kept", 41, 200, 3],
  ["a written mark of another device dropped by keeping mine on the written marks", 10, 150, 3],
  ["a written mark cleared elsewhere brought back by a full reload", 40, 300, 4],
  ["the author never learned after resending what the server already held", 416, 300, 3],
  ["a mark cleared after its push's answer was lost, brought back by the pull of that push", 1292, 300, 3],
  ["a note deleted after its unanswered push, whose mark expired, missing for good", 279, 300, 4],
  ["a waiting conflict settled to the server's copy while its record was off the device", 2073, 300, 3],
  ["a patient's deletion settled by itself, taking a prescription's unpushed edit along", 92, 300, 3],
  ["a mark cleared after its unanswered push, brought back by a server copy holding more", 3428, 300, 3],
];

// NOLU_MODEL_SEEDS=1-1500 NOLU_MODEL_STEPS=300 NOLU_MODEL_DEVICES=4 runs a long model run.
const plan = modelPlan("NOLU_MODEL", {
  seeds: Array.from({ length: 40 }, (_, i) => i + 1),
  steps: 150,
  devices: 3,
});
const seeds = plan.seeds.map((seed): [string, number, number, number] => [
  `seed ${seed}`,
  seed,
  plan.steps,
  plan.devices,
]);
const figures = new ModelFigures();

afterAll(() => {
  if (plan.fromEnv) console.log(figures.report(`fake server, ${plan.devices} devices, ${plan.steps} steps`));
});

describe("several devices against one server", () => {
  // A plan from the environment runs its own seeds alone. Otherwise the kept rows come first, each
  // with its own steps and devices rather than the plan's.
  it.each([...(plan.fromEnv ? [] : kept), ...seeds])(
    "%s: no edit or deletion is lost, codes stay unique, and devices agree with the server",
    async (_, seed, steps, devices) => {
      const run = new ModelRun(seed, devices);
      const result = await run.run(steps);
      // Added before the check below, so a run that fails still counts in the figures.
      figures.add(run);
      // The last 40 steps become the failure message, enough to see what led to the fault without
      // printing a run of 300.
      expect(result.failures, result.steps.slice(-40).join("\n")).toEqual([]);
    },
  );
});
