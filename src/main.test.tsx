/*
 * Renders the splash, the root view and the error guard in a test DOM and finds their parts by
 * data-key. A fake session stands in for the real one, and its boot is replaced or counted to
 * control which screen the root view picks. Importing main also runs its start-up block, which
 * mounts the app only if the page has an element with id "root".
 */
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { User } from "./data/models";
import { NoluApp } from "./main";
import { Guard } from "./screens/shell/guard";
import { BootSplash } from "./screens/shell/splash";
import { fakeSession } from "./screens/testing/fakeSession";

// Real timers come back after each test because flush waits on a real timeout and would hang on a
// faked clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Broken(): never {
  throw new Error("boom");
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * A zero-delay disposal scheduled before this call has its turn first, so a disposal that was not
 * called off would take effect before the assertions.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe("boot splash", () => {
  it.each([
    ["none", "مفيش نسخة على الموبايل · بنجيب بياناتك من السيرفر"],
    ["cache", "بنجهّز بياناتك…"],
  ])("with data source %s it reads %s after 1.5 seconds", (source, later) => {
    vi.useFakeTimers();
    render(<BootSplash session={{ source }} />);
    expect(byKey("splash-status")?.textContent).toBe("بنجهّز بياناتك…");
    // 1499 ms and then 1 ms more pin the change to exactly 1500 ms.
    act(() => vi.advanceTimersByTime(1499));
    expect(byKey("splash-status")?.textContent).toBe("بنجهّز بياناتك…");
    act(() => vi.advanceTimersByTime(1));
    expect(byKey("splash-status")?.textContent).toBe(later);
  });
});

describe("root view", () => {
  it("never shows the shell while the session boots, even with a user set", () => {
    const { session } = fakeSession();
    // This boot never settles, so the session stays booting; the root view must test that before
    // it looks at the user.
    session.boot = () => new Promise(() => {});
    session.user = new User("1", "منى", "mona", "user");
    render(<NoluApp session={session} />);
    expect(byKey("boot-splash")).not.toBeNull();
    expect(byKey("shell")).toBeNull();
  });

  it("boots once and switches splash, login and shell on the session's notifications", async () => {
    const { session } = fakeSession();
    let boots = 0;
    // Bound before the replacement below, so the counting wrapper calls the original boot and not
    // itself.
    const boot = session.boot.bind(session);
    session.boot = () => {
      boots += 1;
      return boot();
    };
    // Development renders run every effect twice: still one boot, and the session is not disposed.
    const view = render(
      <StrictMode>
        <NoluApp session={session} />
      </StrictMode>,
    );
    view.rerender(
      <StrictMode>
        <NoluApp session={session} />
      </StrictMode>,
    );
    await flush();
    expect(boots).toBe(1);
    expect(byKey("login-screen")).not.toBeNull();
    act(() => session.setUser(new User("1", "منى", "mona", "user")));
    expect(byKey("shell")).not.toBeNull();
    await act(() => session.signOut());
    expect(byKey("login-screen")).not.toBeNull();
  });

  it("shows a part that fails to render as a red ERR box, and the rest keeps working", () => {
    // React reports caught render errors through console.error, which would clutter the test
    // output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <div>
        <Guard>
          <Broken />
        </Guard>
        <span data-key="still-here">ok</span>
      </div>,
    );
    quiet.mockRestore();
    expect(byKey("error-box")?.textContent).toBe("ERR: Error: boom");
    expect(byKey("still-here")).not.toBeNull();
  });
});
