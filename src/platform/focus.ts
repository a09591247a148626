// Whether the keyboard focus is in an editable text field: the live pull waits while the user types,
// so that a pull does not change a record under the user's hands.

export interface FocusProbe {
  /** True when an editable text field has the focus; false when nothing has it or it is unknown. */
  textFieldFocused(): boolean;
}

const textInputTypes = new Set(["text", "search", "password", "email", "tel", "url", "number"]);

/** Reads `document.activeElement`; outside a browser nothing has the focus. */
export const documentFocus: FocusProbe = {
  textFieldFocused(): boolean {
    if (typeof document === "undefined") return false;
    const el = document.activeElement;
    if (!el) return false;
    if (el instanceof HTMLElement && el.isContentEditable) return true;
    if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
    if (el instanceof HTMLInputElement) {
      return textInputTypes.has(el.type.toLowerCase()) && !el.readOnly && !el.disabled;
    }
    return false;
  },
};

/** A probe whose answer a test sets. */
export class FakeFocus implements FocusProbe {
  focused = false;

  textFieldFocused(): boolean {
    return this.focused;
  }
}
