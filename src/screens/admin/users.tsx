// The staff's server accounts, for administrators: the list, a new account, editing one, switching
// one off or on, and an account's picture. Every change goes straight to the server and the list is
// loaded again after it; there is no offline path.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, chipBg, css, faint, muted, red, white } from "../../core/palette";
import { ApiError } from "../../data/api";
import { ltr, textForm } from "../../data/codes";
import { type JsonMap, User } from "../../data/models";
import { Avatar } from "../../widgets/avatar";
import { GhostButton, PrimaryButton } from "../../widgets/buttons";
import { AppCard } from "../../widgets/cards";
import type { DropItem } from "../../widgets/dropdown";
import { FormDrop, FormInput, FormLabel } from "../../widgets/forms";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { Pill } from "../../widgets/pills";
import { openSheet } from "../../widgets/routes";
import { EmptyBox, PageScroll } from "../../widgets/scaffolds";
import { AdminSheet } from "../../widgets/sheets/frames";
import { SaveFooter, useSheetSave } from "../../widgets/sheets/save";
import { showToast } from "../../widgets/toasts";
import type { ShellSession } from "../shell/shellSession";
import { pickAvatarData, pickRefusal, pictureFailed } from "./account";
import { clinicItems, clinicNameOf } from "./clinicChoices";

/**
 * Anchored at both ends, so every character must fit: "mo" is too short, "mo na" fails on the
 * blank, and "Mona.S_1-x" passes.
 */
const usernamePattern = /^[a-zA-Z0-9._-]{3,}$/;

/** A member of an account map in text form; "" when missing or null. */
export function memberText(account: JsonMap, key: string): string {
  // Looks at own members alone, so a key that every object inherits is not taken for account data.
  const v = Object.hasOwn(account, key) ? account[key] : undefined;
  return v === undefined || v === null ? "" : textForm(v);
}

export function isDisabled(account: JsonMap): boolean {
  // A strict comparison with the number 1, the same form the page sends when it switches an
  // account off.
  return account.disabled === 1;
}

function mustChange(account: JsonMap): boolean {
  // Accepts the flag as text "1" or as true; a missing member means no.
  return account.must_change === "1" || account.must_change === true;
}

/** The account map as a `User`, for its avatar and for the signed-in user's copy. */
export function userOfAccount(account: JsonMap, avatar?: string): User {
  const clinic = memberText(account, "clinic");
  // A given avatar wins over the stored one. Because ?? tests for null and undefined alone,
  // passing "" gives a user without a picture instead of falling back to the account's.
  const pictured = avatar ?? memberText(account, "avatar");
  return new User(
    memberText(account, "id"),
    memberText(account, "name"),
    memberText(account, "username"),
    memberText(account, "role"),
    clinic === "" ? undefined : clinic,
    pictured === "" ? undefined : pictured,
  );
}

function _toast(message: string): void {
  // One place for the duration, so that all messages of this page stay up equally long.
  showToast(message, 2000);
}

/**
 * Holds no state of its own: the knob moves when the caller renders it with a new value, which
 * here happens after the server's list is loaded again. Dimming is purely visual and the button
 * still reports taps, so the caller has to ignore those it does not want. The fixed left-to-right
 * direction keeps "on" at the right-hand end in a right-to-left page.
 */
function _Switch({
  on,
  dimmed,
  onTap,
  dataKey,
  label,
}: {
  on: boolean;
  dimmed: boolean;
  onTap: () => void;
  dataKey: string;
  /** What the switch turns on, for screen readers; its state is its checked flag. */
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      data-key={dataKey}
      onClick={onTap}
      style={{
        width: 40,
        height: 22,
        borderRadius: 11,
        border: 0,
        padding: 2,
        background: on ? css.brand : css.outline,
        opacity: dimmed ? 0.4 : 1,
        display: "flex",
        justifyContent: on ? "flex-end" : "flex-start",
        cursor: "pointer",
        flex: "none",
        boxSizing: "border-box",
        direction: "ltr",
      }}
    >
      <span style={{ width: 18, height: 18, borderRadius: "50%", background: css.white, display: "block" }} />
    </button>
  );
}

/**
 * Lists the accounts and runs each change in the same pattern: send it, load the whole list again,
 * then show a message. The cards are drawn from the loaded list alone, so the page shows what the
 * server last reported and not a guess about the change.
 */
export function UsersView({
  session,
  pick = pickAvatarData,
}: {
  session: ShellSession;
  /**
   * Replaceable so that the page can be used without a real file choice.
   */
  pick?: () => Promise<string | undefined>;
}) {
  useSession(session);
  // Null until the first list arrives. A later failed load leaves the old list in place, so the
  // count in the heading survives while the error takes the place of the cards.
  const [users, setUsers] = useState<JsonMap[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // True while an enable or disable request runs; read at the tap itself, so that two taps in one
  // frame cannot start two requests. Nothing on screen shows it.
  const togglingNow = useRef(false);
  const shown = useShown();
  const me = session.user;
  const isAdmin = me?.role === "admin";

  // Handles its own ApiError and then returns normally, so callers go on after it even when the
  // reload failed.
  const _load = async () => {
    let list: JsonMap[];
    try {
      list = await session.api.users();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (shown.current) setLoadError("مش قادر أجيب الحسابات. جرّب تاني.");
      return;
    }
    if (shown.current) {
      setUsers(list);
      // Cleared on success alone, so an earlier error stays visible until a load has really
      // worked.
      setLoadError(null);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list loads once when the page opens.
  useEffect(() => {
    // Without the role no request goes out; the page then shows its refusal below.
    if (isAdmin) void _load();
  }, []);

  // Placed after the hooks, which must run in the same order on every render. From here on the
  // signed-in user is known to exist, which the functions below rely on.
  if (!me || !isAdmin) {
    return (
      <PageScroll dataKey="users">
        {[<EmptyBox key="no" title="مش مسموح" body="الصفحة دي للمسؤول بس." icon="i-pill" />]}
      </PageScroll>
    );
  }

  // Flips the account's state on the server. The lock covers the reload as well as the request, so
  // the next accepted tap is judged by the refreshed list.
  const _toggle = async (account: JsonMap) => {
    if (togglingNow.current) return;
    // Noted before the request, so the message afterwards describes the change made: an account
    // that was disabled gets 0 and the text for switched on.
    const disabled = isDisabled(account);
    togglingNow.current = true;
    try {
      await session.api.patchUser(memberText(account, "id"), { disabled: disabled ? 0 : 1 });
      // A failed reload does not land in the catch below, since the load handles it itself. The
      // success message still appears then, rightly, because the change was accepted.
      await _load();
      if (shown.current) _toast(disabled ? "اتشغّل الحساب" : "اتوقف الحساب");
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (shown.current) _toast("مش قادر أغير حالة الحساب");
    } finally {
      // In a finally block so that an unexpected error, which is thrown on, cannot leave all
      // switches locked.
      togglingNow.current = false;
    }
  };

  const _avatar = async (account: JsonMap) => {
    const result = await pick();
    // Undefined means that no picture came back, so there is nothing to send and nothing to
    // report.
    if (result === undefined) return;
    // The picker can also return a refused choice. The refusal text is shown as it is and no
    // request is made.
    const refusal = pickRefusal(result);
    if (refusal !== null) {
      if (shown.current) _toast(refusal);
      return;
    }
    const id = memberText(account, "id");
    try {
      await session.api.patchUser(id, { avatar: result });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (shown.current) _toast(pictureFailed);
      return;
    }
    // Read from the session again and not from the render's copy, because the picker and the
    // request may have taken a while.
    const signedIn = session.user;
    // The signed-in user is a separate copy from the list, so the reload would not change it.
    // Replacing it here, with all other members kept, makes the own new picture visible elsewhere
    // at once.
    if (signedIn && signedIn.id === id) {
      session.setUser(
        new User(signedIn.id, signedIn.name, signedIn.username, signedIn.role, signedIn.clinic, result),
      );
    }
    await _load();
    if (shown.current) _toast("اتحدثت الصورة");
  };

  const _edit = async (account: JsonMap | null) => {
    // A null account opens the sheet for a new one. The add button works before the list has
    // arrived, hence the empty fallback; the rule that reads the list applies to editing alone,
    // and a card to edit exists only once there is a list.
    const message = await openUserSheet(session, account, users ?? []);
    // A sheet closed without saving yields no message, so the list is not loaded again for
    // nothing.
    if (!message) return;
    await _load();
    if (shown.current) _toast(message);
  };

  const card = (account: JsonMap) => {
    const id = memberText(account, "id");
    const name = memberText(account, "name");
    const username = memberText(account, "username");
    const disabled = isDisabled(account);
    // The own account is recognised by its id. It gets the dimmed switch and a note, but its
    // picture and its details can still be edited.
    const own = id === me.id;
    // Comes back empty for a clinic the session does not know as well as for none, and the card
    // shows a dash for both.
    const clinic = clinicNameOf(session.clinics, memberText(account, "clinic"));
    return (
      <AppCard key={`user-${id}`} dataKey={`user-${id}`} padding={14} style={{ marginBottom: 10 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <Avatar user={userOfAccount(account)} size={42} fill={brand} foreground={white} border={brand} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-key="user-name" style={cairo(14, { weight: 700 })}>
              {name === "" ? username : name}
            </div>
            <div data-key="user-username" style={cairo(11.5, { color: faint })}>
              {ltr(username)}
            </div>
          </div>
          {memberText(account, "role") === "admin" ? (
            <Pill label="مسؤول" fill={brand} foreground={white} />
          ) : (
            <Pill label="مستخدم" fill={chipBg} foreground={muted} />
          )}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 10, marginTop: 10 }}>
          <span data-key="user-clinic" style={{ ...cairo(12, { color: muted }), flex: 1, minWidth: 0 }}>
            {clinic === "" ? "—" : clinic}
          </span>
          <_Switch
            on={!disabled}
            dimmed={own}
            dataKey={`switch-${id}`}
            label={`حساب ${name === "" ? username : name} شغال`}
            onTap={() => {
              // The refusal for the own account sits here and not in the toggle function, so any
              // further caller of that function would have to check it too.
              if (!own && !togglingNow.current) void _toggle(account);
            }}
          />
          {own && <span style={cairo(11, { color: faint })}>حسابك إنت</span>}
          {disabled ? (
            <Pill label="موقوف" fill={red} foreground={white} />
          ) : (
            <Pill label="شغال" fill={brand} foreground={white} />
          )}
        </div>
        {mustChange(account) && (
          <div data-key="user-must-change" style={{ ...cairo(11.5, { color: muted }), marginTop: 8 }}>
            لسه ما غيّرش كلمة السر
          </div>
        )}
        <div style={{ display: "flex", gap: 8, marginTop: 10 }}>
          <GhostButton
            label="صورة"
            toolkitIcon="i-camera"
            warm
            dataKey={`user-avatar-${id}`}
            onTap={() => void _avatar(account)}
          />
          <GhostButton
            label="تعديل"
            toolkitIcon="i-edit"
            warm
            dataKey={`user-edit-${id}`}
            onTap={() => void _edit(account)}
          />
        </div>
      </AppCard>
    );
  };

  // Shown in every state of the page, so an account can be added even while the list is loading or
  // has failed to load. The count is blank until a first list is there.
  const head = (
    <div key="head" style={{ display: "flex", alignItems: "center", marginBottom: 12 }}>
      <span data-key="users-count" style={{ ...cairo(13, { weight: 600, color: muted }), flex: 1 }}>
        {users === null ? "" : `${users.length} حساب`}
      </span>
      <PrimaryButton
        label="مستخدم جديد"
        height={40}
        icon={<AppIcon name="i-user-plus" size={16} color={white} />}
        onTap={() => void _edit(null)}
        dataKey="user-add"
      />
    </div>
  );

  // The order of the cases matters. The error comes first because an older list may still be held,
  // and null is ruled out before the length is read.
  let body: ReactNode;
  if (loadError !== null) {
    body = (
      <AppCard key="error" dataKey="users-error">
        <span style={cairo(13, { weight: 600, color: red })}>{loadError}</span>
      </AppCard>
    );
  } else if (users === null) {
    body = (
      <AppCard key="loading" dataKey="users-loading">
        <span style={cairo(13, { color: muted })}>بيتحمّل…</span>
      </AppCard>
    );
  } else if (users.length === 0) {
    body = <EmptyBox key="empty" title="مفيش حسابات" body="ضيف أول حساب للفريق." icon="i-user-plus" />;
  } else {
    body = <div key="list">{users.map(card)}</div>;
  }

  return <PageScroll dataKey="users">{[head, body]}</PageScroll>;
}

// ---- account sheet

const roleItems: readonly DropItem[] = [
  ["user", "مستخدم"],
  ["admin", "مسؤول"],
];

/** The sheet's message for a refused save, by the server's code. */
export function accountFailure(code: string): string {
  // "dup" and "weak" are things the user can correct, so they get their own text. Any other code,
  // such as "invalid", ends in the general message.
  if (code === "dup") return "اسم المستخدم مستعمل.";
  if (code === "weak") return "كلمة السر لازم 8 حروف.";
  return "مش قادر أحفظ الحساب دلوقتي.";
}

/**
 * The first local objection to saving the account sheet, or null. Demoting an administrator needs
 * another enabled administrator in the list, so the team can never lose its last one.
 */
export function accountObjection(
  account: JsonMap | null,
  list: readonly JsonMap[],
  form: { username: string; name: string; password: string; role: string },
): string | null {
  // The checks run in a fixed order and the first failure is returned, so a new account with a bad
  // user name and a short password hears about the user name first. For an edit the user name is
  // not checked, as the sheet offers no field for it.
  if (account === null) {
    if (!usernamePattern.test(form.username)) return "اسم المستخدم 3 حروف على الأقل وبحروف إنجليزي.";
    // A new account has to have a password, so an empty one is refused here as too short. In an
    // edit, empty means that the present password stays, and the length counts just when something
    // was typed.
    if (form.password.length < 8) return "كلمة السر لازم 8 حروف.";
  } else if (form.password !== "" && form.password.length < 8) {
    return "كلمة السر لازم 8 حروف.";
  }
  // Compares with "" exactly, so the caller must trim first; the sheet does, and a name of blanks
  // is refused as well.
  if (form.name === "") return "اكتب اسم الحساب.";
  if (account !== null && memberText(account, "role") === "admin" && form.role !== "admin") {
    // The edited administrator is in the list too, so an enabled one is counted along with the
    // others. With one other enabled administrator the count is 2 and the change passes; if that
    // other one is disabled it is 1 and the change is refused.
    const admins = list.filter((u) => memberText(u, "role") === "admin" && !isDisabled(u)).length;
    if (admins <= 1) return "لازم يفضل مسؤول واحد على الأقل.";
  }
  return null;
}

/**
 * One sheet for both cases, with a null account meaning a new one. The fields start from the
 * account once, when the sheet opens, and then live in local state, so nothing changes outside
 * until the save has gone through.
 */
export function UserFormSheet({
  session,
  account,
  list,
  close,
}: {
  session: ShellSession;
  account: JsonMap | null;
  list: readonly JsonMap[];
  close: (message?: string) => void;
}) {
  const editing = account !== null;
  const [usernameField, setUsername] = useState(() => (account ? memberText(account, "username") : ""));
  const [nameField, setName] = useState(() => (account ? memberText(account, "name") : ""));
  // Starts empty in an edit too, as the present password is not shown; leaving it empty keeps that
  // password.
  const [passwordField, setPassword] = useState("");
  const [role, setRole] = useState(() => {
    const r = account ? memberText(account, "role") : "";
    // A new account, or one without a stored role, starts as an ordinary user, so administrator
    // rights take a deliberate choice.
    return r === "" ? "user" : r;
  });
  // The stored id, which may be one the session does not know. It is also passed along when the
  // choices are built, so it stays selectable and an edit of the name alone does not change the
  // clinic.
  const [clinic, setClinic] = useState(() => (account ? memberText(account, "clinic") : ""));
  const { error, saving, save } = useSheetSave(close);

  const _save = () => {
    // Trimmed once here, so the values that are checked and those that are sent are the same.
    const username = usernameField.trim();
    const name = nameField.trim();
    // Not trimmed: blanks are part of a password, and removing them would store something other
    // than what was typed.
    const password = passwordField;
    // A function and not a started request, so nothing is sent before the save has looked at the
    // objection. An edit leaves out the user name, and leaves out the password member altogether
    // when none was typed, instead of sending an empty one.
    const request = () =>
      account === null
        ? session.api.createUser({ username, name, role, clinic, password })
        : session.api.patchUser(memberText(account, "id"), {
            name,
            role,
            clinic,
            ...(password === "" ? {} : { password }),
          });
    // Passes on four things: the local objection or null, the request, the text for a server code,
    // and the message the sheet closes with on success. After a refusal the sheet stays open and
    // shows the text in its footer.
    return save(
      accountObjection(account, list, { username, name, password, role }),
      request,
      accountFailure,
      editing ? "اتحفظ الحساب" : "اتضاف الحساب",
    );
  };

  // In an edit the user name stands in the heading, left to right, in place of the input field.
  // Closing from the frame passes no message, which the page takes as nothing saved.
  return (
    <AdminSheet
      dataKey="user-sheet"
      title={editing ? "تعديل حساب" : "مستخدم جديد"}
      line={
        editing ? (
          <span dir="ltr">{memberText(account, "username")}</span>
        ) : (
          "اسم دخول وكلمة سر، وحدد العيادة والصلاحية"
        )
      }
      heightShare={0.86}
      onClose={() => close()}
      footer={
        <SaveFooter
          error={error}
          label="حفظ الحساب"
          busy={saving}
          onSave={() => void _save()}
          dataKey="user-save"
        />
      }
    >
      {!editing && (
        <div>
          <FormLabel text="اسم المستخدم (للدخول)" />
          <FormInput
            value={usernameField}
            onChange={setUsername}
            ltr
            hint="english.user"
            dataKey="user-field-username"
          />
        </div>
      )}
      <div>
        <FormLabel text="الاسم" />
        <FormInput value={nameField} onChange={setName} dataKey="user-field-name" />
      </div>
      <div style={{ display: "flex", gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormLabel text="الصلاحية" />
          <FormDrop
            value={role}
            items={roleItems}
            onChange={setRole}
            dataKey="user-field-role"
            ariaLabel="الصلاحية"
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormLabel text="العيادة" />
          <FormDrop
            value={clinic}
            items={clinicItems(session.clinics, clinic)}
            onChange={setClinic}
            dataKey="user-field-clinic"
            ariaLabel="العيادة"
          />
        </div>
      </div>
      <div>
        <FormLabel text={editing ? "كلمة سر جديدة (اختياري)" : "كلمة السر"} />
        <FormInput
          value={passwordField}
          onChange={setPassword}
          obscure
          hint="8 حروف على الأقل"
          dataKey="user-field-password"
        />
      </div>
    </AdminSheet>
  );
}

/** The account sheet for a new account (none) or one to edit; yields its closing message, if any. */
export function openUserSheet(
  session: ShellSession,
  account: JsonMap | null,
  list: readonly JsonMap[],
): Promise<string | undefined> {
  // The promise settles with whatever the sheet hands to its close function: the message after a
  // save, or undefined when it was dismissed.
  return openSheet<string>(
    (close) => <UserFormSheet session={session} account={account} list={list} close={close} />,
    { background: "transparent" },
  );
}
