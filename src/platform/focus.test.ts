/*
 * Puts one element at a time into the page, focuses it and checks whether documentFocus takes it
 * for an editable text field. The body is emptied after each test, so no focused element is
 * carried over into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { documentFocus } from "./focus";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("text field focus", () => {
  it.each([
    ['<input type="text">', true],
    ["<input>", true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<input type="tel">', true],
    ['<input type="number">', true],
    ["<textarea></textarea>", true],
    ['<div contenteditable="true" tabindex="0">x</div>', true],
    ['<input type="checkbox">', false],
    ['<input type="text" readonly>', false],
    ["<textarea readonly></textarea>", false],
    ["<button>ok</button>", false],
  ])("%s focused gives %s", (html, expected) => {
    document.body.innerHTML = html;
    (document.body.firstElementChild as HTMLElement).focus();
    expect(documentFocus.textFieldFocused()).toBe(expected);
  });

  it("nothing focused gives false", () => {
    // The field is present but never focused, so its mere existence in the page must not count.
    document.body.innerHTML = '<input type="text">';
    expect(documentFocus.textFieldFocused()).toBe(false);
  });
});
