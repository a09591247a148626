// The signed-in root page: five tabs with their kept state, detail pages, the narrow layout (tab bar,
// drawer, back handling) and the wide one (permanent sidebar), the sync strip, the live pull, and the
// record store's holds, notices and conflicts.

import { type CSSProperties, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { css } from "../../core/palette";
import { ApiError } from "../../data/api";
import { textForm } from "../../data/codes";
import { onForegroundChange } from "../../platform/lifecycle";
import { nav } from "../../platform/nav";
import { SessionHeld, SessionHold, useSession } from "../../widgets/hooks/useSession";
import { useWide } from "../../widgets/hooks/useWide";
import { whenIdle } from "../../widgets/idle";
import { openDrawer } from "../../widgets/routes";
import { Stagger } from "../../widgets/stagger";
import { showNotice, showToast } from "../../widgets/toasts";
import { openEntryForm } from "../openers";
import { Guard } from "./guard";
import { PageHead } from "./pageHead";
import { type PageProps, viewOf } from "./pageViews";
import { initialNav, type ShellNavAction, type ShellNavState, shellNav } from "./shellNav";
import { afterFrame, DetailEntrance, SyncStrip, syncStripWanted, TabBar } from "./shellParts";
import type { HeldDeletion, ShellSession } from "./shellSession";
import { _tabs, isTabKey } from "./shellTables";
import { Sidebar } from "./sidebar";
import { relayOf, type SyncPromptHandler } from "./syncRelay";
import { showDeleteHold, showPushHold, showSyncConflictSheet } from "./syncSheets";
import { useTabStack } from "./tabStack";

/** The display name of a held deletion: the patient, or the prescription's patient, specialty and file number. */
export function _nameOf(session: ShellSession, kind: string, id: string): string {
  const data = session.data;
  if (kind === "patient") return data.patientById(id)?.name ?? "";
  if (kind === "entry") {
    const entry = data.entryById(id);
    if (!entry) return "";
    const name = data.patientById(entry.patientId)?.name ?? "";
    return `${name} · ${entry.specialty} ${entry.fileNo}`.trim();
  }
  return "";
}

export function ShellScreen({ session }: { session: ShellSession }) {
  useSession(session);
  const wide = useWide();
  const [navState, setNavState] = useState<ShellNavState>(initialNav);
  const navRef = useRef(navState);
  const [syncStripShown, setSyncStripShown] = useState(false);
  const shown = useRef(false);
  const conflictOpen = useRef(false);
  const deleteHoldOpen = useRef(false);
  const pushHoldOpen = useRef(false);
  const wideRef = useRef(wide);
  wideRef.current = wide;

  // The ref moves at once, so a back handled inside one history event sees the page it produced.
  const apply = useCallback((action: ShellNavAction) => {
    navRef.current = shellNav(navRef.current, action);
    setNavState(navRef.current);
    // Leaving or reaching "home" changes whether the shell holds a history entry of its own.
    nav.sync();
  }, []);

  const _go = useCallback(
    (key: string) => {
      apply({ type: "go", key });
      nav.closeKind("drawer");
    },
    [apply],
  );
  const _openPatient = useCallback((id: string) => apply({ type: "openPatient", id }), [apply]);
  const _openNotice = useCallback(
    (id: string, entryId?: string) => apply({ type: "openNotice", id, entryId }),
    [apply],
  );
  const _openDossier = useCallback((code: string) => apply({ type: "openDossier", code }), [apply]);
  const _back = useCallback(() => apply({ type: "back" }), [apply]);

  const _syncStripRefresh = useCallback(() => {
    if (shown.current) setSyncStripShown(syncStripWanted(session));
  }, [session]);

  const _checkConflicts = useCallback(() => {
    if (!shown.current || conflictOpen.current || session.sync.conflicts.length === 0) return;
    conflictOpen.current = true;
    afterFrame(() => {
      if (!shown.current) {
        conflictOpen.current = false;
        return;
      }
      showSyncConflictSheet(session)
        .catch((error: unknown) => {
          // A failed push of the device's copy leaves its conflict waiting; the next notification
          // offers it again. Anything else is a coding fault, reported without breaking the shell.
          if (!(error instanceof ApiError)) reportError(error);
        })
        .finally(() => {
          conflictOpen.current = false;
        });
    });
  }, [session]);

  const signOut = useCallback(async () => {
    await session.signOut();
  }, [session]);

  const openMenu = useCallback(() => {
    if (wideRef.current) return;
    void openDrawer(() => (
      <Guard>
        <DrawerSidebar session={session} page={navRef.current.page} onGo={_go} onSignOut={signOut} />
      </Guard>
    ));
  }, [session, _go, signOut]);

  const _newEntry = useCallback(async () => {
    const message = await openEntryForm(session);
    if (shown.current && message) showToast(message);
  }, [session]);

  // Store callbacks, listeners, lifecycle and the live pull live exactly as long as the shell.
  useEffect(() => {
    shown.current = true;
    const handler: SyncPromptHandler = {
      notice: (text) => {
        if (shown.current) showNotice(text);
      },
      deleteHold: (items) => {
        if (!shown.current || deleteHoldOpen.current) return;
        deleteHoldOpen.current = true;
        afterFrame(async () => {
          // Signed out meanwhile: the store raises the hold again at its next push.
          if (!shown.current) {
            deleteHoldOpen.current = false;
            return;
          }
          const named: HeldDeletion[] = items.map((item) => {
            const kind = textForm(item.kind);
            const id = textForm(item.id);
            const stored = item.name === undefined || item.name === null ? "" : textForm(item.name);
            // Held records have left the data set; the store then names them from their last copy.
            return { kind, id, name: _nameOf(session, kind, id) || stored };
          });
          let agreed = false;
          try {
            agreed = await showDeleteHold(named);
          } finally {
            deleteHoldOpen.current = false;
          }
          if (!agreed) {
            // The server keeps the held records, so the device takes them back from their last
            // copies instead of missing them until the marks expire.
            await session.sync.declineDeletes(session.data, items);
            await session.commit();
            return;
          }
          session.sync.allowMassDelete = true;
          await session.commit();
        });
      },
      pushHold: (serverCount, knownCount) => {
        if (!shown.current || pushHoldOpen.current) return;
        pushHoldOpen.current = true;
        afterFrame(async () => {
          // Signed out meanwhile: the next start-up sync raises the hold again.
          if (!shown.current) {
            pushHoldOpen.current = false;
            return;
          }
          let agreed = false;
          try {
            agreed = await showPushHold(serverCount, knownCount);
          } finally {
            pushHoldOpen.current = false;
          }
          if (!agreed) return;
          try {
            await session.withStore((data) => session.sync.allowPushAnyway(data, serverCount));
          } catch (error) {
            // A failed push keeps the edits pending; the strip below says so.
            if (!(error instanceof ApiError)) throw error;
          }
          // The push just sent the waiting edits: every view, the sync strip included, reads it.
          session.notify();
        });
      },
    };
    const relay = relayOf(session.sync);
    relay.attach(handler);
    session.addListener(_checkConflicts);
    session.addListener(_syncStripRefresh);
    _checkConflicts();
    _syncStripRefresh();
    const stopForeground = onForegroundChange((foreground) => session.setForeground(foreground));
    session.liveStart();
    return () => {
      shown.current = false;
      relay.detach(handler);
      stopForeground();
      session.liveStop();
      session.removeListener(_checkConflicts);
      session.removeListener(_syncStripRefresh);
      // Nothing opened above the shell survives into the login screen.
      nav.closeAll();
    };
  }, [session, _checkConflicts, _syncStripRefresh]);

  // At both widths a back on any page but "home" stays in the app and goes back a page: every page
  // the shell opens holds its history entry.
  useEffect(() => {
    if (wide) nav.closeKind("drawer");
    nav.backHandler = {
      wants: () => navRef.current.page !== "home",
      run: () => apply({ type: "back" }),
    };
    nav.sync();
    return () => {
      nav.backHandler = null;
    };
  }, [wide, apply]);
  const retryPush = async () => {
    try {
      await session.withStore((data) => session.sync.flush(data));
    } catch (error) {
      // The store's flags keep the strip up after a failed retry.
      if (!(error instanceof ApiError)) throw error;
    }
    _syncStripRefresh();
  };

  const { page, patientId, dossierKey, entryId, visited } = navState;
  const pageProps: PageColumnProps = {
    session,
    wide,
    patientId,
    dossierKey,
    entryId,
    onGo: _go,
    onOpenPatient: _openPatient,
    onOpenDossier: _openDossier,
    onOpenNotice: _openNotice,
    onMenu: openMenu,
    onSignOut: signOut,
    onBack: _back,
    onNewEntry: _newEntry,
  };

  const identity = `${page}|${patientId}|${dossierKey}|${entryId}`;
  // The page that opens takes the focus on its title (after sign-in, a tab switch, a file opened),
  // so a screen reader says where the user is and the keyboard goes on from there. It does so once
  // the page's first frame is drawn: given in the step that puts the page in place, the focus held
  // that frame back (on a slow phone, the first opening of the patients tab took twice as long).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each page that opens
  useEffect(() => {
    let opened = true;
    afterFrame(() => {
      if (opened) focusPageTitle();
    });
    return () => {
      opened = false;
    };
  }, [identity]);
  const onTab = isTabKey(page);
  const stack = useTabStack(onTab, visited, pageProps);
  // The page shown comes first, so that the stack a detail page left behind follows it in the page.
  const pageArea = (
    <>
      {!onTab && (
        <DetailEntrance key={identity}>
          <Guard resetKey={identity}>
            <PageColumn pageKey={page} staggered {...pageProps} />
          </Guard>
        </DetailEntrance>
      )}
      {(onTab || stack.leftBehind.length > 0) && (
        <div
          key={stack.generation}
          data-key="tab-stack"
          data-left-behind={onTab ? undefined : ""}
          style={onTab ? shownStack : leftStack}
        >
          {_tabs.map((t) => (
            <TabSlot
              key={t.key}
              tabKey={t.key}
              current={onTab && t.key === page}
              built={onTab ? visited.includes(t.key) : stack.leftBehind.includes(t.key)}
              {...stack.props}
            />
          ))}
        </div>
      )}
    </>
  );

  const column = (
    <div style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0, minHeight: 0 }}>
      {syncStripShown && <SyncStrip session={session} onTap={() => void retryPush()} />}
      <main style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>{pageArea}</main>
      {!wide && <TabBar page={page} onGo={_go} />}
    </div>
  );

  return (
    <div
      data-key="shell"
      data-layout={wide ? "wide" : "narrow"}
      style={{ display: "flex", height: "100dvh", background: css.pageBg, overflow: "hidden" }}
    >
      {wide && <SkipLink />}
      {wide && (
        <div style={{ width: 264, flex: "none", height: "100%" }}>
          <Sidebar
            data={session.data}
            version={session.dataVersion}
            user={session.user}
            page={page}
            now={session.today}
            onGo={_go}
            onSignOut={() => void signOut()}
          />
        </div>
      )}
      {column}
    </div>
  );
}

const shownStack: CSSProperties = { position: "relative", flex: 1, minHeight: 0 };
/** A stack left behind by a detail page takes no room beside it; its pages are hidden and inert. */
const leftStack: CSSProperties = { position: "absolute", width: 0, height: 0, overflow: "hidden" };

/** What the shell hands a page column: the page view's props, the layout and the page head's actions. */
interface PageColumnProps extends PageProps {
  wide: boolean;
  onBack: () => void;
  onNewEntry: () => Promise<void>;
}

/** A page's head (none on "home") above its view, which takes the remaining height. */
function PageColumn({
  pageKey,
  staggered = false,
  wide,
  onBack,
  onNewEntry,
  ...props
}: PageColumnProps & { pageKey: string; staggered?: boolean }) {
  const View = viewOf(pageKey);
  const view = View ? <View {...props} /> : null;
  return (
    <>
      {pageKey !== "home" && (
        <PageHead
          data={props.session.data}
          wide={wide}
          page={pageKey}
          patientId={props.patientId}
          dossierKey={props.dossierKey}
          now={props.session.today}
          onBack={onBack}
          onMenu={props.onMenu}
          onSearch={() => props.onGo("patients")}
          onAdd={() => void onNewEntry()}
        />
      )}
      <div
        data-key="page-body"
        data-page={pageKey}
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {staggered ? <Stagger>{view}</Stagger> : view}
      </div>
    </>
  );
}

/**
 * One slot of the tab stack: its tab page once visited, kept with its state while another tab is
 * shown. A switch changes only which slot shows, so the kept pages are not built again for it; a
 * slot that is not shown holds the session's notifications until it shows again.
 */
const TabSlot = memo(function TabSlot({
  tabKey,
  current,
  built,
  ...props
}: PageColumnProps & { tabKey: string; current: boolean; built: boolean }) {
  const { session } = props;
  const [hold] = useState(() => new SessionHold(session, !current));
  useLayoutEffect(() => hold.set(!current), [hold, current]);
  // A hidden page catches up once the app is idle after a notification, not on the way back to it.
  useEffect(() => {
    let pending: (() => void) | undefined;
    const later = () => {
      if (!hold.held || pending) return;
      pending = whenIdle(() => {
        pending = undefined;
        hold.catchUp();
      });
    };
    session.addListener(later);
    return () => {
      session.removeListener(later);
      pending?.();
    };
  }, [session, hold]);
  return (
    <div
      data-key={`tab-page-${tabKey}`}
      data-current={current}
      inert={!current}
      aria-hidden={!current || undefined}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: current ? "visible" : "hidden",
        // A kept tab that is not shown still holds its nodes (home can hold thousands); skipping
        // their style and layout keeps typing and tapping in the shown tab quick.
        contentVisibility: current ? "visible" : "hidden",
      }}
    >
      {built && <KeptPage tabKey={tabKey} hold={hold} {...props} />}
    </div>
  );
});

/** A tab's page; built again only by its own views' notifications and by changes of its props. */
const KeptPage = memo(function KeptPage({
  tabKey,
  hold,
  ...props
}: PageColumnProps & { tabKey: string; hold: SessionHold }) {
  return (
    <SessionHeld.Provider value={hold}>
      <Guard resetKey={tabKey}>
        <HeadedTab tabKey={tabKey} {...props} />
      </Guard>
    </SessionHeld.Provider>
  );
});

/** A tab page that follows the session's notifications itself (its page head reads the data). */
function HeadedTab({ tabKey, ...props }: PageColumnProps & { tabKey: string }) {
  useSession(props.session);
  return <PageColumn pageKey={tabKey} {...props} />;
}

/** The shown page's element that is neither hidden nor inert and matches `selector`. */
function shownInMain(selector: string): HTMLElement | undefined {
  const main = document.querySelector("[data-key=shell] main");
  return [...(main?.querySelectorAll<HTMLElement>(selector) ?? [])].find((el) => !el.closest("[inert]"));
}

function focusPageTitle(): void {
  // A route above the shell keeps the focus; so does a field the user is typing in.
  if (nav.routes.length > 0) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return;
  shownInMain("h1")?.focus({ preventScroll: true });
}

/** The wide layout's first stop: a link past the sidebar and the page's filters to its content. */
function SkipLink() {
  return (
    <a
      href="#content"
      data-key="skip-link"
      className="nolu-skip"
      onClick={(e) => {
        e.preventDefault();
        (shownInMain("[data-skip-target]") ?? shownInMain("h1"))?.focus();
      }}
    >
      تخطّى للمحتوى
    </a>
  );
}

/** The sidebar inside the narrow layout's drawer; it re-reads the session on every notification. */
function DrawerSidebar({
  session,
  page,
  onGo,
  onSignOut,
}: {
  session: ShellSession;
  page: string;
  onGo: (key: string) => void;
  onSignOut: () => Promise<void>;
}) {
  useSession(session);
  return (
    <Sidebar
      data={session.data}
      version={session.dataVersion}
      user={session.user}
      page={page}
      now={session.today}
      onGo={onGo}
      onSignOut={() => void onSignOut()}
    />
  );
}
