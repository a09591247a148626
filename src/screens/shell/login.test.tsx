/*
 * Renders the login screen against a fake session whose transport gives a scripted answer for each
 * path, then finds elements by their data-key and checks text, borders and field types. Sign-in
 * and the app version settle asynchronously, so the tests that depend on them let pending promises
 * run before asserting. Each test builds its own session, and the rendered tree is removed after
 * each one, since the lookups search the whole document.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeSession } from "../testing/fakeSession";
import { LoginScreen, loginMessages } from "./login";

afterEach(cleanup);

/**
 * A zero-delay timer fires after the promise callbacks already queued, and act applies the React
 * updates they cause. A chain that needs another turn takes a second tick, as the sign-in tests
 * do.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Replaces the whole value in one change event instead of adding keys, so typing "xy" over "x"
 * leaves "xy".
 */
const type = (key: string, text: string) =>
  fireEvent.change(byKey(key) as HTMLInputElement, { target: { value: text } });

describe("login screen", () => {
  it("shows the wrong-credentials text with red borders until either field changes", async () => {
    const { session, transport } = fakeSession();
    transport.answers.set("/login", { status: 401, body: { error: "bad" } });
    const asked: string[][] = [];
    // Bound to the session because the wrapper below calls it as a bare function, which would
    // otherwise lose its this.
    const signIn = session.signIn.bind(session);
    session.signIn = (u, p) => {
      asked.push([u, p]);
      return signIn(u, p);
    };
    render(<LoginScreen session={session} />);
    type("login-user", "mona ");
    type("login-password", "x");
    fireEvent.click(byKey("login-submit") as HTMLElement);
    // Fired with no await in between, so the first sign-in is still pending when this second tap
    // arrives.
    fireEvent.click(byKey("login-submit") as HTMLElement);
    await tick();
    await tick();
    expect(byKey("login-error")?.textContent).toBe(loginMessages.bad);
    expect(byKey("login-user-box")?.dataset.error).toBe("true");
    expect(byKey("login-password-box")?.dataset.error).toBe("true");
    // One sign-in for two quick taps, with the name exactly as typed, trailing blank included.
    expect(asked).toEqual([["mona ", "x"]]);
    expect((byKey("login-user") as HTMLInputElement).value).toBe("mona ");
    // Editing the password alone clears the red border of the name box too, because both boxes
    // follow one shared error.
    type("login-password", "xy");
    expect(byKey("login-error")).toBeNull();
    expect(byKey("login-user-box")?.dataset.error).toBe("false");
  });

  it("says there is no network when the server cannot be reached", async () => {
    const { session, transport } = fakeSession();
    transport.answers.set("/login", "offline");
    render(<LoginScreen session={session} />);
    // Both fields are still empty here: the screen sends whatever is typed and leaves the
    // judgement to the session.
    fireEvent.click(byKey("login-submit") as HTMLElement);
    await tick();
    await tick();
    expect(byKey("login-error")?.textContent).toBe(loginMessages.net);
  });

  it("counts the typed characters and shows the version once it is known", async () => {
    const { session } = fakeSession();
    render(<LoginScreen session={session} />);
    expect(byKey("login-version")?.textContent).toBe("نسخة …");
    type("login-user", "abc");
    expect(byKey("login-counts")?.textContent).toBe("اسم المستخدم: 3 · كلمة السر: 0");
    await tick();
    expect(byKey("login-version")?.textContent).toBe("نسخة test (0)");
  });

  it("hides the password until the eye is tapped", () => {
    const { session } = fakeSession();
    render(<LoginScreen session={session} />);
    const field = byKey("login-password") as HTMLInputElement;
    expect(field.type).toBe("password");
    fireEvent.click(byKey("login-eye") as HTMLElement);
    expect(field.type).toBe("text");
  });
});
