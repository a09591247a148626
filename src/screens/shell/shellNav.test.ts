/*
 * Folds short lists of actions over the starting state and checks the state that comes out,
 * without rendering anything. The table covers where going back lands, and the later cases check
 * the fields a step sets and the ones it must leave alone. Each run starts on "home" with no
 * previous page and no selection, so one case cannot affect another.
 */
import { describe, expect, it } from "vitest";
import { initialNav, type ShellNavAction, type ShellNavState, shellNav } from "./shellNav";

/**
 * With no actions the fold returns initialNav itself, so the reducer must build new objects rather
 * than change the state it is given.
 */
const run = (...actions: ShellNavAction[]): ShellNavState => actions.reduce(shellNav, initialNav);
const go = (key: string): ShellNavAction => ({ type: "go", key });
const back: ShellNavAction = { type: "back" };
const patient = (id: string): ShellNavAction => ({ type: "openPatient", id });

describe("shell navigation", () => {
  it.each<[string, ShellNavAction[], string]>([
    [
      "back from a patient opened on a tab returns to that tab",
      [go("patients"), patient("p1"), back],
      "patients",
    ],
    [
      "a further back reaches home instead of staying on the tab",
      [go("patients"), patient("p1"), back, back],
      "home",
    ],
    ["back from a tab tapped twice goes home", [go("patients"), go("patients"), back], "home"],
    [
      "back from a detail page opened from another detail page goes home",
      [go("overdue"), patient("p1"), back],
      "home",
    ],
    [
      "back from a dossier's patient goes home",
      [{ type: "openDossier", code: "A03" }, patient("p1"), back],
      "home",
    ],
    ["back with no previous page goes home", [back], "home"],
    [
      "back from a detail page reached from the sidebar returns to the tab",
      [go("more"), go("notes"), back],
      "more",
    ],
  ])("%s", (_name, actions, page) => {
    expect(run(...actions).page).toBe(page);
  });

  it("going to a page records it as visited once; opening a patient does not", () => {
    // "patients" is already listed at the second go and keeps its place; "patient" is left out
    // because openPatient does not touch the list.
    const s = run(go("patients"), patient("p9"), go("patients"), go("dossiers"));
    expect(s.visited).toEqual(["home", "patients", "dossiers"]);
    expect(s.patientId).toBe("p9");
  });

  it("a notice and a patient share the selected patient", () => {
    const s = run(patient("p1"), { type: "openNotice", id: "p2" });
    expect(s).toMatchObject({ page: "notice", patientId: "p2", previous: "patient" });
  });

  it("back keeps the selected patient, dossier and visited pages", () => {
    // Before the last step previous is "dossier", which is not a tab key, so back falls through to
    // "home".
    const s = run(go("dossiers"), { type: "openDossier", code: "B02" }, patient("p3"), back);
    expect(s).toMatchObject({ page: "home", previous: null, patientId: "p3", dossierKey: "B02" });
    expect(s.visited).toEqual(["home", "dossiers"]);
  });
});
