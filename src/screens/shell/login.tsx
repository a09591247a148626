/*
 * Draws the login page and runs its sign-in. The typed name, password and error text live in the
 * screen component, which passes them down to two controlled inputs and gets each edit back
 * through callbacks. Submitting hands both texts to the session and turns a failure into one of
 * two messages, shown under the fields and as red borders on both; the next edit clears it. The
 * same card is placed beside the brand panel on a wide screen and below it on a narrow one.
 */
import { type ReactNode, useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, red, white } from "../../core/palette";
import type { SignInFailure } from "../../data/session";
import { Logo } from "../../widgets/brand";
import { PrimaryButton } from "../../widgets/buttons";
import { useAppVersion } from "../../widgets/hooks/useAppVersion";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { useWide } from "../../widgets/hooks/useWide";

/**
 * Exported so that tests can compare the shown text with these constants. The key bad answers a
 * "bad" result from the session; net covers every other failure.
 */
export const loginMessages = {
  bad: "البيانات مش مظبوطة. راجع اسم المستخدم وكلمة السر وجرّب تاني.",
  net: "مفيش نت. اتأكد من الاتصال بالإنترنت وجرّب تاني.",
} as const;

/** What the login screen needs of the session. */
export interface LoginSession {
  /**
   * LoginScreen itself neither reads this number nor calls the two listener methods; it hands the
   * whole session to useSession.
   */
  readonly changes: number;
  /**
   * Read during render for the button's busy state and again at the start of a submit to refuse a
   * second one.
   */
  readonly signingIn: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Resolves to null on success and to a failure value otherwise. The screen does nothing more on
   * null, so moving on to the shell is up to whoever renders this screen.
   */
  signIn(username: string, password: string): Promise<SignInFailure | null>;
}

/**
 * Shown in the wide layout alone. Each text is also its React key, so two equal lines would clash.
 */
const bullets = [
  "ملفات المرضى وتخصصاتهم",
  "دوسيهات شهرية وطلبات وتجديدات في مكان واحد",
  "كشوف جاهزة للطباعة وملفات Excel",
];

/**
 * A decorative disc placed by the caller's offsets. It needs a positioned parent that clips,
 * because the offsets used here are negative and push part of the disc outside. It ignores the
 * pointer, so it cannot block what lies under it, and style is spread last, so a caller can
 * override any default.
 */
function Circle({ size, style }: { size: number; style: React.CSSProperties }) {
  return (
    <span
      aria-hidden
      style={{
        position: "absolute",
        width: size,
        height: size,
        borderRadius: "50%",
        background: "rgba(255,255,255,0.07)",
        pointerEvents: "none",
        ...style,
      }}
    />
  );
}

/**
 * Called as a plain function rather than as a JSX element, so a hook added here would belong to
 * LoginScreen. The content box is positioned and comes after the circles, which keeps the text
 * painted above them.
 */
function _brand({ wide }: { wide: boolean }) {
  return (
    <div
      data-key="login-brand"
      style={{
        position: "relative",
        overflow: "hidden",
        background: "linear-gradient(135deg, #33869f 0%, #24678c 45%, #17405c 100%)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: wide ? 40 : "calc(28px + env(safe-area-inset-top, 0px)) 22px 30px",
        minHeight: wide ? "100dvh" : undefined,
        boxSizing: "border-box",
      }}
    >
      <Circle size={wide ? 360 : 220} style={{ top: -120, left: -90 }} />
      <Circle size={wide ? 240 : 150} style={{ bottom: -80, right: -60 }} />
      <div
        style={{
          position: "relative",
          maxWidth: 430,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          gap: 14,
        }}
      >
        {wide ? <Logo size={64} iconSize={38} radius={19} /> : <Logo size={52} iconSize={31} radius={15} />}
        <div style={cairo(wide ? 31 : 21, { weight: 700, color: white })}>Nolu للمنازل</div>
        <div
          style={{ ...cairo(wide ? 14.5 : 13, { color: white, height: 1.6 }), opacity: 0.86, maxWidth: 260 }}
        >
          أهلاً بيك. كل مرضاك ودوسياتك وطلباتك في مكان واحد، جاهزين للنهارده.
        </div>
        {wide && (
          <>
            <div
              data-key="login-bullets"
              style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 8 }}
            >
              {bullets.map((b) => (
                <div key={b} style={{ display: "flex", alignItems: "center", gap: 10 }}>
                  <span
                    style={{ width: 8, height: 8, borderRadius: "50%", background: css.amber, flex: "none" }}
                  />
                  <span style={cairo(13, { color: white })}>{b}</span>
                </div>
              ))}
            </div>
            <div
              style={{
                borderTop: "1px solid rgba(255,255,255,0.18)",
                marginTop: 10,
                paddingTop: 14,
                display: "flex",
                alignItems: "center",
                gap: 10,
              }}
            >
              <span style={cairo(26, { weight: 700, color: 0xffe8a33c })}>12</span>
              <span style={{ ...cairo(13, { color: white }), opacity: 0.75 }}>شهر من الدوا المستمر</span>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The input is fully controlled: the owner keeps value and must store what onChange reports, or
 * the typed text is lost on the next render.
 */
interface FieldProps {
  inputRef: React.RefObject<HTMLInputElement | null>;
  value: string;
  onChange: (v: string) => void;
  hint: string;
  icon: string;
  /**
   * Runs on Enter. The name field uses it to move on to the password, the password field to sign
   * in.
   */
  onSubmit: () => void;
  /**
   * Colours the border and sets data-error on the box; the message itself is drawn by the screen,
   * once for both fields.
   */
  error: boolean;
  obscure?: boolean;
  /**
   * Sits after the input. Without it a spacer 14 - 10 = 4 px wide takes its place.
   */
  trailing?: ReactNode;
  /**
   * Goes on the input itself; the surrounding box gets the same key with "-box" added, for example
   * "login-user-box".
   */
  dataKey: string;
}

/**
 * Also called as a plain function, so it must stay free of hooks unless it becomes a component.
 * The input's accessible name comes from hint through aria-label, because the visible caption
 * above it is a plain div with no link to the input.
 */
function _field({
  inputRef,
  value,
  onChange,
  hint,
  icon,
  onSubmit,
  error,
  obscure = false,
  trailing,
  dataKey,
}: FieldProps) {
  return (
    <div
      data-key={`${dataKey}-box`}
      data-error={error}
      style={{
        display: "flex",
        alignItems: "center",
        height: 54,
        borderRadius: 10,
        border: `1px solid ${error ? css.red : css.hairline}`,
        background: css.white,
        padding: "0 12px",
        gap: 10,
      }}
    >
      <AppIcon name={icon} size={17} color={faint} />
      <input
        ref={inputRef}
        data-key={dataKey}
        dir="ltr"
        type={obscure ? "password" : "text"}
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoComplete={obscure ? "current-password" : "username"}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="next"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // There is no form element around the inputs, so Enter submits nothing by itself; this
          // handler supplies the behaviour.
          if (e.key === "Enter") {
            e.preventDefault();
            onSubmit();
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          background: "transparent",
          ...cairo(16, { weight: 600, color: 0xff000000 }),
          caretColor: css.brand,
        }}
      />
      {trailing ?? <span style={{ width: 14 - 10, flex: "none" }} />}
    </div>
  );
}

/**
 * A visual caption only. Changing its text does not change what a screen reader announces for the
 * field, which is the hint.
 */
const label = (text: string) => <div style={cairo(11.5, { weight: 600, color: muted })}>{text}</div>;

/** Asks for a user name and a password; a successful sign-in makes the root view show the shell. */
export function LoginScreen({ session }: { session: LoginSession }) {
  // Called for its effect, as the result is not used. The button's busy state is read from the
  // session while rendering, so it is right only if the screen renders again when signingIn
  // changes.
  useSession(session);
  const wide = useWide();
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  const [obscure, setObscure] = useState(true);
  // One message for the whole form, null when there is none. A non-null value shows the alert line
  // and turns both boxes red.
  const [error, setError] = useState<string | null>(null);
  const version = useAppVersion();
  const userFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);
  // A ref rather than a value, so that code resuming after an await reads the current state and
  // not the one from the render that started it.
  const shown = useShown();
  // One sign-in at a time, also between two taps that land before the session's notification renders.
  const submitting = useRef(false);

  // Clears the old error, waits for the session and shows a message if it reports a failure. Both
  // the button and Enter in the password field end up here, so the guard against double submits
  // belongs in this function and not in the button.
  const _submit = async () => {
    // The session's flag also covers a sign-in that this screen did not start; the ref covers this
    // screen's own taps.
    if (session.signingIn || submitting.current) return;
    // Must be set before the first await. A ref changes at once, while a state value would still
    // read false in a second tap handled before the next render.
    submitting.current = true;
    setError(null);
    try {
      // The texts are passed exactly as typed, without trimming, so "mona " goes out with its
      // trailing blank.
      const result = await session.signIn(user, password);
      // The screen may be gone by the time the answer comes, hence the check on shown. A result of
      // null leaves the error cleared, "bad" gives the credentials text, and any other value gives
      // the network text.
      if (shown.current && result !== null)
        setError(result === "bad" ? loginMessages.bad : loginMessages.net);
    } finally {
      // In a finally block so that a rejected sign-in frees the guard too; otherwise the button
      // would do nothing from then on.
      submitting.current = false;
    }
  };
  // Both fields call this on each edit, because a message about the old pair of texts no longer
  // fits once either of them changes.
  const _typed = () => setError(null);

  // Switches the password input between hidden and plain text. The label names what the next tap
  // will do, while aria-pressed tells the present state: true while the password is visible.
  const eye = (
    <button
      type="button"
      data-key="login-eye"
      aria-label={obscure ? "إظهار كلمة السر" : "إخفاء كلمة السر"}
      aria-pressed={!obscure}
      onClick={() => setObscure(!obscure)}
      style={{
        width: 36,
        height: 36,
        borderRadius: 10,
        border: 0,
        padding: 0,
        background: obscure ? "transparent" : css.brand,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <AppIcon name="i-eye" size={18} color={obscure ? faint : white} />
    </button>
  );

  // Built once here and placed by whichever layout is active. What was typed, the error and the
  // eye's state are held by LoginScreen, so they survive a change of layout even if the inputs are
  // rebuilt in the other branch.
  const panel = (
    <div
      data-key="login-panel"
      style={{
        width: "100%",
        maxWidth: 390,
        background: css.white,
        borderRadius: 22,
        padding: 24,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 10,
        boxShadow: "0 1px 3px rgba(20,26,24,0.05)",
        ...cairo(13, { color: ink }),
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <AppIcon name="i-mark" size={19} color={brand} />
        <span style={cairo(12, { weight: 700, color: brand })}>Nolu</span>
      </div>
      <div style={cairo(21, { weight: 700, color: ink })}>تسجيل الدخول</div>
      <div style={cairo(12.5, { color: muted })}>اكتب بيانات حسابك علشان تدخل على لوحة الشغل.</div>
      {label("اسم المستخدم")}
      {_field({
        inputRef: userFocus,
        value: user,
        onChange: (v) => {
          setUser(v);
          _typed();
        },
        hint: "اسم المستخدم",
        icon: "i-users",
        // Enter in the name field moves to the password instead of submitting; the optional call
        // covers the ref being null while no input is mounted.
        onSubmit: () => passwordFocus.current?.focus(),
        error: error !== null,
        dataKey: "login-user",
      })}
      {label("كلمة السر")}
      {_field({
        inputRef: passwordFocus,
        value: password,
        onChange: (v) => {
          setPassword(v);
          _typed();
        },
        hint: "كلمة السر",
        icon: "i-lock",
        // The field expects a callback without a result, so the promise is dropped on purpose.
        onSubmit: () => void _submit(),
        error: error !== null,
        obscure,
        trailing: eye,
        dataKey: "login-password",
      })}
      <div data-key="login-counts" style={cairo(11.5, { color: muted })}>
        {`اسم المستخدم: ${user.length} · كلمة السر: ${password.length}`}
      </div>
      {error !== null && (
        <div data-key="login-error" role="alert" style={cairo(11.5, { weight: 600, color: red })}>
          {error}
        </div>
      )}
      <PrimaryButton
        dataKey="login-submit"
        label="دخول"
        icon={<AppIcon name="i-arrow" size={16} color={white} />}
        height={44}
        expand
        fontSize={13.5}
        busy={session.signingIn}
        onTap={() => void _submit()}
      />
      <div style={{ ...cairo(11, { color: faint }), textAlign: "center" }}>
        لو نسيت كلمة السر، كلّم مسؤول الدعم الفني وهو يعملها لك من جديد.
      </div>
      <div style={{ display: "flex", justifyContent: "center" }}>
        <span
          data-key="login-version"
          style={{
            ...cairo(11.5, { weight: 700, color: brand }),
            background: css.softBg,
            borderRadius: 999,
            padding: "4px 12px",
          }}
        >
          {`نسخة ${version === "" ? "…" : version}`}
        </span>
      </div>
    </div>
  );

  // Wide: the card's column has the height of the screen and scrolls by itself, so the brand panel
  // beside it does not move with the card. Narrow: brand and card share one scrolling box, so the
  // brand scrolls away to make room for the fields.
  return (
    <div
      data-key="login-screen"
      data-layout={wide ? "wide" : "narrow"}
      style={{ background: css.pageBg, minHeight: "100dvh" }}
    >
      {wide ? (
        <div style={{ display: "flex", minHeight: "100dvh" }}>
          <div style={{ flex: "108 1 0", minWidth: 0 }}>{_brand({ wide: true })}</div>
          <div
            style={{
              flex: "92 1 0",
              minWidth: 0,
              height: "100dvh",
              overflowY: "auto",
              display: "flex",
              padding: 24,
              boxSizing: "border-box",
            }}
          >
            {/* Auto margins centre the card and still let a card taller than the page scroll from its top. */}
            <div style={{ margin: "auto", width: "100%", maxWidth: 390 }}>{panel}</div>
          </div>
        </div>
      ) : (
        <div style={{ height: "100dvh", overflowY: "auto" }}>
          {_brand({ wide: false })}
          <div style={{ display: "flex", justifyContent: "center", padding: "16px 16px 26px" }}>{panel}</div>
        </div>
      )}
    </div>
  );
}
