// The shell's navigation state and its operations, as pure steps. The current page key is not a
// history entry: a reload starts again on "home", as every new shell does.

import { isTabKey } from "./shellTables";

export interface ShellNavState {
  readonly page: string;
  /** The page key that was current before the last navigation; null after going back. */
  readonly previous: string | null;
  /** Read by the pages "patient", "notice" and "label". */
  readonly patientId: string;
  /** Read by the page "dossier". */
  readonly dossierKey: string;
  /** The prescription of the page "notice"; "" shows the patient's first notice of the month. */
  readonly entryId: string;
  /** "home" and every key given to `go`, in insertion order: the tab pages that exist. */
  readonly visited: readonly string[];
}

export type ShellNavAction =
  | { readonly type: "go"; readonly key: string }
  | { readonly type: "openPatient"; readonly id: string }
  | { readonly type: "openNotice"; readonly id: string; readonly entryId?: string }
  | { readonly type: "openDossier"; readonly code: string }
  | { readonly type: "back" };

export const initialNav: ShellNavState = {
  page: "home",
  previous: null,
  patientId: "",
  dossierKey: "",
  entryId: "",
  visited: ["home"],
};

export function shellNav(state: ShellNavState, action: ShellNavAction): ShellNavState {
  switch (action.type) {
    case "go":
      return {
        ...state,
        previous: state.page,
        page: action.key,
        visited: state.visited.includes(action.key) ? state.visited : [...state.visited, action.key],
      };
    case "openPatient":
      return { ...state, previous: state.page, patientId: action.id, page: "patient" };
    case "openNotice":
      return {
        ...state,
        previous: state.page,
        patientId: action.id,
        entryId: action.entryId ?? "",
        page: "notice",
      };
    case "openDossier":
      return { ...state, previous: state.page, dossierKey: action.code, page: "dossier" };
    case "back": {
      // Going back forgets where it came from: a second back must lead on towards "home" (and out of
      // the app) rather than bounce between two pages or stay on the page it is on.
      const target = state.previous ?? "home";
      const page = target !== state.page && isTabKey(target) ? target : "home";
      return { ...state, page, previous: null };
    }
  }
}
