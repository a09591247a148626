import "./platform/fonts";
import "./widgets/base.css";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { Session } from "./data/session";
import { activeStore, SyncStore } from "./data/sync/store";
import { IdbCredentials } from "./platform/credentials";
import { BrowserFetchTransport } from "./platform/http";
import { IdbPrefs, requestPersistentStorage } from "./platform/prefs";
import { trackKeyboard } from "./platform/viewport";
import { Guard } from "./screens/shell/guard";
import { LoginScreen } from "./screens/shell/login";
import { ShellScreen } from "./screens/shell/shell";
import type { ShellSession } from "./screens/shell/shellSession";
import { BootSplash } from "./screens/shell/splash";
import { relayOf } from "./screens/shell/syncRelay";
import { useSession } from "./widgets/hooks/useSession";
import { setPhotoStoreLookup } from "./widgets/photos";
import { RouteHost } from "./widgets/routes";
import { MessageHostView } from "./widgets/toasts";

/** The app's one session over the browser's storage and the server of this origin. */
export function createAppSession(origin: string): ShellSession {
  const session: ShellSession = new Session({
    origin,
    transport: new BrowserFetchTransport(),
    prefs: new IdbPrefs(),
    credentials: new IdbCredentials(),
    makeStore: (api, prefs, clock) => new SyncStore(api, prefs, () => clock.now()),
  });
  // Holds raised before the shell exists (the sign-in's start-up sync) wait for it.
  relayOf(session.sync);
  return session;
}

/** Text selection and the text cursor in the brand colour; selected text behind brand at 25 %. */
const themeCss = "::selection{background:rgba(46,127,168,0.25)}input,textarea{caret-color:#2e7fa8}";

const started = new WeakSet<ShellSession>();
const pendingDispose = new WeakMap<ShellSession, ReturnType<typeof setTimeout>>();

/**
 * The root view: starts the session's boot once, and shows the splash while it boots, the login screen
 * without a signed-in user, and the shell otherwise. It switches on the session's notifications alone.
 */
export function NoluApp({ session }: { session: ShellSession }) {
  useSession(session);
  useEffect(() => {
    // A development remount runs this effect twice: the disposal is put off and called off again.
    const pending = pendingDispose.get(session);
    if (pending !== undefined) clearTimeout(pending);
    pendingDispose.delete(session);
    if (!started.has(session)) {
      started.add(session);
      void session.boot();
    }
    return () => {
      pendingDispose.set(
        session,
        setTimeout(() => session.dispose(), 0),
      );
    };
  }, [session]);
  let screen: React.ReactNode;
  if (session.booting) screen = <BootSplash session={session} />;
  else if (!session.user) screen = <LoginScreen session={session} />;
  else screen = <ShellScreen session={session} />;
  return (
    <div dir="rtl" lang="ar-EG" data-key="app-root" style={{ height: "100%" }}>
      <style>{themeCss}</style>
      <Guard>{screen}</Guard>
    </div>
  );
}

const host = document.getElementById("root");
if (host) {
  trackKeyboard();
  void requestPersistentStorage();
  const session = createAppSession(window.location.origin);
  session.readAhead();
  setPhotoStoreLookup(() => activeStore);
  // Browser tests make edits through the session where no editing view exists yet; only a browser
  // under automation gets the handle.
  if (navigator.webdriver) (window as unknown as { __noluSession?: ShellSession }).__noluSession = session;
  createRoot(host).render(
    <StrictMode>
      <RouteHost>
        <NoluApp session={session} />
      </RouteHost>
      <MessageHostView />
    </StrictMode>,
  );
}
