// The signed-in account: the profile page with its picture, the picture picker that the accounts
// page shares, and the sheet that changes the user's own password. Both changes go straight to the
// server; there is no offline path for them.

import { useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, white } from "../../core/palette";
import { ApiError } from "../../data/api";
import { ltr } from "../../data/codes";
import { User } from "../../data/models";
import { encodeAvatarBytes } from "../../data/photos";
import { type PickedFile, type PickSource, pickImages } from "../../platform/picker";
import { Avatar } from "../../widgets/avatar";
import { GhostButton, PrimaryButton } from "../../widgets/buttons";
import { AppCard, SectionTitle } from "../../widgets/cards";
import { FormInput, FormLabel } from "../../widgets/forms";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { IconTile } from "../../widgets/iconTile";
import { openSheet } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";
import { EmptyBox, PageScroll } from "../../widgets/scaffolds";
import { AdminSheet } from "../../widgets/sheets/frames";
import { SaveFooter, useSheetSave } from "../../widgets/sheets/save";
import { showToast } from "../../widgets/toasts";
import type { ShellSession } from "../shell/shellSession";
import { clinicNameOf } from "./clinicChoices";

/** Pictures larger than this are refused before any decoding. */
export const avatarMaxBytes = 8_388_608;

/**
 * Shown by _patch when the server call ends in an ApiError. The two messages below belong to
 * pickRefusal instead, because they concern a picture that was never sent.
 */
export const pictureFailed = "مش قادر أرفع الصورة · جرّب تاني";
export const pictureTooBig = "الصورة كبيرة · اختار صورة أصغر من ٨ ميجا";
export const pictureNotEncoded = "مش قادر أصغّر الصورة · جرّب صورة تانية";

/** The role as the profile page names it: every role but "admin" is a plain user. */
export function roleLabelOf(role: string): string {
  return role === "admin" ? "مسؤول دعم فني" : "مستخدم";
}

function _toast(message: string): void {
  showToast(message, 2000);
}

// ---- picture picker

function _avatarSource({
  icon,
  title,
  line,
  onTap,
  dataKey,
}: {
  icon: string;
  title: string;
  line: string;
  onTap: () => void;
  dataKey: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "12px 4px",
        background: "transparent",
        border: 0,
        borderBottom: `1px solid ${css.hairline}`,
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <IconTile icon={icon} size={42} radius={12} fill={css.brand} iconSize={20} color={white} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...cairo(14, { weight: 700 }), display: "block" }}>{title}</span>
        <span style={{ ...cairo(11.5, { color: faint }), display: "block" }}>{line}</span>
      </span>
      <AppIcon name="i-chevron" size={14} color={faint} />
    </button>
  );
}

/**
 * Resolves with the value handed to close. The cancel button calls close without one, so the
 * promise yields undefined, which pickAvatarData treats as a cancelled choice.
 */
function pickSource(): Promise<PickSource | undefined> {
  return openSheet<PickSource>(
    (close) => (
      <div dir="rtl" style={{ padding: "18px 18px calc(14px + env(safe-area-inset-bottom, 0px))" }}>
        <RouteTitle style={{ ...cairo(16, { weight: 700 }), marginBottom: 6 }}>صورة الحساب</RouteTitle>
        {_avatarSource({
          icon: "i-camera",
          title: "الكاميرا",
          line: "صوّر دلوقتي",
          onTap: () => close("camera"),
          dataKey: "avatar-camera",
        })}
        {_avatarSource({
          icon: "i-image",
          title: "المعرض",
          line: "اختار صورة محفوظة",
          onTap: () => close("gallery"),
          dataKey: "avatar-gallery",
        })}
        <div style={{ height: 12 }} />
        <GhostButton label="إلغاء" onTap={() => close()} dataKey="avatar-cancel" style={{ width: "100%" }} />
      </div>
    ),
    { radius: 22, dataKey: "avatar-source" },
  );
}

/** What the picture picker depends on; tests replace the chooser and the decoder. */
export interface AvatarPickDeps {
  /**
   * Undefined ends the whole pick without a message.
   */
  chooseSource: () => Promise<PickSource | undefined>;
  /**
   * May yield several files, but pickAvatarData takes the first. An empty list counts as a
   * cancelled pick.
   */
  pick: (source: PickSource) => Promise<PickedFile[]>;
  /**
   * Null means that no acceptable picture could be made of the bytes; the caller sees it as
   * "small".
   */
  encode: (bytes: Uint8Array) => Promise<string | null>;
}

const browserPick: AvatarPickDeps = {
  chooseSource: pickSource,
  pick: (source) => pickImages(source),
  encode: (bytes) => encodeAvatarBytes(bytes),
};

/**
 * A new account picture: a JPEG data URL, "big" for a file over 8 MB, "small" when it cannot be
 * encoded within the size limits, or nothing when the user cancelled or the picker failed.
 */
export async function pickAvatarData(deps: AvatarPickDeps = browserPick): Promise<string | undefined> {
  // This call stands outside the try below, so a chooser that rejects passes its error on to the
  // caller, unlike a picker that fails.
  const source = await deps.chooseSource();
  if (source === undefined) return undefined;
  let file: PickedFile | undefined;
  let bytes: Uint8Array;
  try {
    // Index 0 of an empty list is undefined, so a picker closed without a choice leaves through
    // the next line rather than by an exception.
    file = (await deps.pick(source))[0];
    if (file === undefined) return undefined;
    // The size is known before reading: a huge photo is refused without holding it in memory.
    if (file.size > avatarMaxBytes) return "big";
    // Reading stays inside the try because it can fail too, for instance when the file has become
    // unreadable since it was picked.
    bytes = await file.bytes();
  } catch {
    // A picker that fails (no camera, no permission, an unreadable file) ends the action silently.
    return undefined;
  }
  // The limit is tested again on the bytes really read, since the size tested above is what the
  // file reported. The bound is inclusive: 8,388,608 bytes go on to the encoder, 8,388,609 give
  // "big".
  if (bytes.length > avatarMaxBytes) return "big";
  // Encoding is outside the try, so an encoder that throws is not swallowed like a picker failure.
  // Null is its way to say no, and becomes "small".
  return (await deps.encode(bytes)) ?? "small";
}

/** The toast for a picker result that is not a picture, or null when it is one. */
export function pickRefusal(result: string): string | null {
  // The two words share the string type with real results but cannot be mistaken for one, because
  // a data URL starts with "data:".
  if (result === "big") return pictureTooBig;
  if (result === "small") return pictureNotEncoded;
  return null;
}

// ---- profile page

function _row(label: string, value: string, dataKey: string) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        padding: "9px 0",
        borderBottom: `1px solid ${css.hairline}`,
      }}
    >
      <span style={cairo(12.5, { color: muted })}>{label}</span>
      <span data-key={dataKey} style={cairo(13, { weight: 600, color: ink })}>
        {value}
      </span>
    </div>
  );
}

/**
 * Shows the account and runs its three actions: upload, delete and password. Upload and delete
 * both end in _patch, which asks the server first and changes the session and the page after it
 * agrees. The password sheet does its own request and hands back just a message.
 */
export function ProfileView({
  session,
  pick = pickAvatarData,
}: {
  session: ShellSession;
  /**
   * Called without arguments, so the default works with the browser's chooser, picker and encoder.
   * A test can pass a function that returns a data URL, "big", "small" or undefined directly.
   */
  pick?: () => Promise<string | undefined>;
}) {
  useSession(session);
  // The account as it was when the page opened, replaced by this page's own picture changes.
  const [user, setUser] = useState<User | null>(() => session.user);
  const [busy, setBusyShown] = useState(false);
  // Read at the tap itself, so two taps in one frame cannot start two changes.
  const busyNow = useRef(false);
  // Keeps the two flags in step: the ref changes at once for the guards, the state causes the
  // render that shows the button as busy.
  const setBusy = (on: boolean) => {
    busyNow.current = on;
    setBusyShown(on);
  };
  // Consulted after each await, since the user may have left the page while a request or a sheet
  // was open.
  const shown = useShown();
  // The page's own copy wins. The session's account is used when there was none at the time the
  // page opened.
  const account = user ?? session.user;

  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // each render, signed in or not.
  if (!account) {
    return (
      <PageScroll>
        {[<EmptyBox key="none" title="مش مسجل" body="سجّل دخول الأول." icon="i-pill" />]}
      </PageScroll>
    );
  }

  // The lookup gives "" both for an account without a clinic and for an id that is not in the
  // session's list, so both cases show the text for all clinics.
  const clinicName = clinicNameOf(session.clinics, account.clinic);
  const clinic = clinicName === "" ? "كل العيادات" : clinicName;
  // Decides between the labels for a first and a replacement picture, and whether the delete
  // button appears. A missing avatar counts as "", which fails the test.
  const hasPicture = (account.avatar ?? "").startsWith("data:image/");
  const handle = ltr(`@${account.username}`);

  // Sends one avatar change and, once the server has accepted it, copies it into the session and
  // this page. The done text is the toast for success.
  const _patch = async (body: { avatar: string }, done: string) => {
    // A call that arrives while another change is running ends here, with no request and no toast.
    if (busyNow.current) return;
    setBusy(true);
    try {
      await session.api.patchUser(account.id, body);
    } catch (error) {
      // The ref is released even when the page is gone; the state is touched just while it is
      // shown.
      busyNow.current = false;
      if (shown.current) setBusy(false);
      // Server refusals become a toast. Other errors are rethrown so that a programming mistake is
      // not presented as a failed upload, and by then the busy flag is already released.
      if (!(error instanceof ApiError)) throw error;
      if (shown.current) _toast(pictureFailed);
      return;
    }
    // A fresh object is built instead of changing the old one, so that setUser sees a new
    // reference and renders. In the request "" means no picture, while the local account says the
    // same with undefined.
    const next = new User(
      account.id,
      account.name,
      account.username,
      account.role,
      account.clinic,
      body.avatar === "" ? undefined : body.avatar,
    );
    busyNow.current = false;
    // Done before the shown test and regardless of it: the server already has the change, so the
    // session must carry it even if the user has left the page.
    session.setUser(next);
    if (shown.current) {
      setUser(next);
      setBusy(false);
      _toast(done);
    }
  };

  const _upload = async () => {
    // Tested before the picker opens, so that no one chooses a picture while a change is running.
    // The flag is not held during the choice itself, and _patch therefore tests it again.
    if (busyNow.current) return;
    const result = await pick();
    if (result === undefined) return;
    const refusal = pickRefusal(result);
    // Refused pictures stop here, before any request. The words "big" and "small" must never reach
    // _patch, which would send them as the avatar.
    if (refusal !== null) {
      if (shown.current) _toast(refusal);
      return;
    }
    await _patch({ avatar: result }, "اتحدثت الصورة");
  };

  const _clear = () => _patch({ avatar: "" }, "اتمسحت الصورة");

  const _password = async () => {
    const message = await openPasswordSheet(session);
    // The message is undefined when the sheet was closed without a change, and then no toast
    // appears.
    if (message && shown.current) _toast(message);
  };

  const head = (
    <AppCard key="head" dataKey="profile-card">
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <Avatar user={account} size={56} fill={brand} foreground={white} border={brand} />
        <div style={{ minWidth: 0 }}>
          <div data-key="profile-name" style={cairo(16, { weight: 700 })}>
            {account.name === "" ? account.username : account.name}
          </div>
          <div style={cairo(12, { color: muted })}>
            <span data-key="profile-role">{roleLabelOf(account.role)}</span>
            {" · "}
            <span>{handle}</span>
          </div>
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", marginTop: 12 }}>
        <span style={cairo(11.5, { color: faint })}>Nolu للمنازل</span>
        <span data-key="profile-clinic" style={cairo(11.5, { weight: 600, color: muted })}>
          {clinic}
        </span>
      </div>
      <div style={{ display: "flex", gap: 8, marginTop: 14, flexWrap: "wrap" }}>
        <PrimaryButton
          label={hasPicture ? "غيّر الصورة" : "ارفع صورة"}
          icon={<AppIcon name="i-camera" size={16} color={white} />}
          height={40}
          busy={busy}
          onTap={() => void _upload()}
          dataKey="profile-upload"
        />
        {hasPicture && (
          <GhostButton
            label="امسح الصورة"
            toolkitIcon="i-trash"
            onTap={() => void _clear()}
            dataKey="profile-clear"
          />
        )}
      </div>
    </AppCard>
  );

  const details = (
    <AppCard key="details" dataKey="profile-details" style={{ marginTop: 14 }}>
      <SectionTitle title="بيانات الحساب" />
      <div style={{ height: 6 }} />
      {_row("الاسم", account.name === "" ? "—" : account.name, "profile-row-name")}
      {_row("اسم المستخدم", ltr(account.username), "profile-row-username")}
      {_row("الصلاحية", roleLabelOf(account.role), "profile-row-role")}
      {_row("العيادة", clinic, "profile-row-clinic")}
      <div style={{ height: 14 }} />
      <GhostButton
        label="تغيير كلمة السر"
        toolkitIcon="i-lock"
        onTap={() => void _password()}
        dataKey="profile-password"
      />
    </AppCard>
  );

  // The cards are passed as an array, which is why each of them carries its own key.
  return <PageScroll dataKey="profile">{[head, details]}</PageScroll>;
}

// ---- password sheet

/** The sheet's message for a refused change, by the server's code. */
export function passwordFailure(code: string): string {
  // The code "weak" gets the same text as the sheet's own length check, so the user reads one
  // wording whichever side refuses. An unknown code falls through to the general message.
  if (code === "bad") return "كلمة السر الحالية غلط.";
  if (code === "weak") return "كلمة السر الجديدة لازم 8 حروف على الأقل.";
  return "مش عارف أغيرها دلوقتي.";
}

/**
 * Holds the three fields and leaves the request, the busy state and the error line to
 * useSheetSave. That hook receives close, so a successful save can end the sheet with its message.
 */
export function PasswordSheet({
  session,
  close,
}: {
  session: ShellSession;
  close: (message?: string) => void;
}) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const { error, saving, save } = useSheetSave(close);

  // The length is tested before the repetition: "abc" with "abd" gets the length message,
  // "abcdefgh" with "abcdefgx" the mismatch message. Nothing is trimmed, so spaces count as
  // characters. The current password is not checked here; judging it is left to the server.
  const objection = () => {
    if (next.length < 8) return "كلمة السر الجديدة لازم 8 حروف على الأقل.";
    if (next !== repeat) return "كلمتين السر مش زي بعض.";
    return null;
  };
  // The objection is worked out at the tap from the latest field values. The request is wrapped in
  // a function so that it does not start while the arguments are being built.
  const _save = () =>
    save(objection(), () => session.api.changePassword(current, next), passwordFailure, "اتغيرت كلمة السر");

  return (
    <AdminSheet
      dataKey="password-sheet"
      title="تغيير كلمة السر"
      line={
        <>
          {"حسابك: "}
          <span dir="ltr">{session.user?.username ?? ""}</span>
        </>
      }
      heightShare={0.52}
      onClose={() => close()}
      footer={
        <SaveFooter
          error={error}
          label="حفظ كلمة السر"
          busy={saving}
          onSave={() => void _save()}
          dataKey="password-save"
        />
      }
    >
      <div>
        <FormLabel text="كلمة السر الحالية" />
        <FormInput value={current} onChange={setCurrent} obscure dataKey="password-current" />
      </div>
      <div>
        <FormLabel text="كلمة السر الجديدة" />
        <FormInput value={next} onChange={setNext} obscure hint="8 حروف على الأقل" dataKey="password-next" />
      </div>
      <div>
        <FormLabel text="كررها" />
        <FormInput value={repeat} onChange={setRepeat} obscure dataKey="password-repeat" />
      </div>
    </AdminSheet>
  );
}

/** The password sheet; yields "اتغيرت كلمة السر" after a change, nothing when it is closed. */
export async function openPasswordSheet(session: ShellSession): Promise<string | undefined> {
  return openSheet<string>((close) => <PasswordSheet session={session} close={close} />, {
    background: "transparent",
  });
}
