/*
 * Draws the labelled inputs, drop-downs, error strip and date field that forms are built from, on
 * one shared box style. A value comes in as a prop and a change goes out through `onChange`; only
 * the date field also holds display state, which it realigns whenever its prop changes. Text
 * inputs and drop-downs take their accessible name from the caption id in `FieldCaption`, when one
 * is provided. The dossier field is a drop-down over a fixed code list whose shown code can be
 * derived from a date, and the date field waits on an asynchronous picker before reporting.
 */
import { type CSSProperties, createContext, useContext, useEffect, useId, useRef, useState } from "react";
import { AppIcon } from "../core/icons";
import { cairo, css, faint, ink, muted, white } from "../core/palette";
import { dossierForIso, Month, windowLabel } from "../data/codes";
import { openDatePicker } from "./datePicker";
import { Dropdown, type DropItem } from "./dropdown";
import { dmyOfIso } from "./formHelpers";

/**
 * The shared form fields. They keep no values of their own: the caller holds the value, passes it in
 * and takes changes through a callback.
 */

const box: CSSProperties = {
  background: css.white,
  borderRadius: 12,
  border: `1px solid ${css.outline}`,
  boxSizing: "border-box",
};

/** The id of the caption of the field around a control, which names the control; undefined outside one. */
export const FieldCaption = createContext<string | undefined>(undefined);

/**
 * `id` lets a control point at this text with `aria-labelledby`; without one the caption is only
 * visible text.
 */
export function FormLabel({ text, id }: { text: string; id?: string }) {
  return (
    <div id={id} style={{ ...cairo(12.5, { weight: 600, color: muted }), marginBottom: 6 }}>
      {text}
    </div>
  );
}

export interface FormInputProps {
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  ltr?: boolean;
  lines?: number;
  obscure?: boolean;
  dataKey?: string;
  autoFocus?: boolean;
  inputMode?: "text" | "numeric" | "tel" | "search";
  onSubmit?: () => void;
}

export function FormInput({
  value,
  onChange,
  hint,
  ltr = false,
  lines = 1,
  obscure = false,
  dataKey,
  autoFocus,
  inputMode,
  onSubmit,
}: FormInputProps) {
  // Undefined outside a provider, in which case React leaves `aria-labelledby` off the element.
  const caption = useContext(FieldCaption);
  const field: CSSProperties = {
    ...cairo(14, { weight: 500 }),
    width: "100%",
    border: 0,
    background: "transparent",
    padding: "14px 0",
    margin: 0,
    direction: ltr ? "ltr" : "rtl",
    textAlign: ltr ? "left" : "right",
    resize: "none",
    display: "block",
  };
  // Shared by the textarea and the input, so both keep the same name, value, direction and look.
  // Only what differs between them is set at the element itself.
  const common = {
    "data-key": dataKey,
    "aria-labelledby": caption,
    value,
    placeholder: hint,
    dir: ltr ? "ltr" : "rtl",
    autoFocus,
    inputMode,
    className: "nolu-input",
    style: field,
  } as const;
  // An obscured field is one line whatever the number of lines, with every text aid off.
  const multi = !obscure && lines > 1;
  return (
    <div className="nolu-field" style={{ ...box, padding: "0 12px" }}>
      {multi ? (
        <textarea {...common} rows={lines} spellCheck onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          type={obscure ? "password" : "text"}
          autoComplete={obscure ? "off" : undefined}
          autoCorrect={obscure ? "off" : "on"}
          autoCapitalize={obscure ? "off" : undefined}
          spellCheck={!obscure}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // Only the single-line input submits on Enter; in the textarea the key keeps its usual
            // meaning of a new line.
            if (e.key === "Enter" && onSubmit) onSubmit();
          }}
        />
      )}
    </div>
  );
}

/**
 * Puts `Dropdown` in the same box as the text inputs. `value` need not match an item: the choice
 * then shows as empty until the user picks one.
 */
export function FormDrop({
  value,
  items,
  onChange,
  dataKey,
  ariaLabel,
}: {
  value: string;
  items: readonly DropItem[];
  onChange: (value: string) => void;
  dataKey?: string;
  ariaLabel?: string;
}) {
  // Passed on only when there is no `ariaLabel`. Browsers prefer `aria-labelledby` over
  // `aria-label`, so giving both would let the caption hide the more specific name.
  const caption = useContext(FieldCaption);
  return (
    <div className="nolu-field" style={{ ...box, height: 48, padding: "0 12px" }}>
      <Dropdown
        dataKey={dataKey}
        ariaLabel={ariaLabel}
        ariaLabelledBy={ariaLabel === undefined ? caption : undefined}
        value={value}
        items={items}
        onChange={onChange}
        textStyle={cairo(14, { weight: 500, color: ink })}
        arrow={<AppIcon name="i-chevron" size={18} color={faint} style={{ transform: "rotate(-90deg)" }} />}
      />
    </div>
  );
}

export function FormError({ message }: { message: string | null | undefined }) {
  // Only null and undefined draw nothing. An empty string passes this check and still draws the
  // strip, so a caller clears the error with null.
  if (message === null || message === undefined) return null;
  return (
    <div
      data-key="form-error"
      role="alert"
      style={{
        width: "100%",
        marginTop: 4,
        background: css.red,
        borderRadius: 8,
        padding: "10px 12px",
        boxSizing: "border-box",
        ...cairo(12.5, { weight: 600, color: white }),
      }}
    >
      {message}
    </div>
  );
}

/**
 * A captioned three-line text box for a written reason, with the text held by the caller like the
 * other fields.
 */
export function DateFreeReason({
  label,
  value,
  onChange,
  dataKey,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  dataKey?: string;
}) {
  return (
    <div>
      <FormLabel text={label} />
      <FormInput value={value} onChange={onChange} hint="اكتب السبب" lines={3} dataKey={dataKey} />
    </div>
  );
}

/**
 * A01 to A10 followed by B01 to B10, in the order the drop-down lists them. The index starts at 0,
 * so `i + 1` gives 1 to 10, and padding turns 1 into "01" while leaving 10 as it is.
 */
export const dossierCodes: readonly string[] = [
  ...Array.from({ length: 10 }, (_, i) => `A${String(i + 1).padStart(2, "0")}`),
  ...Array.from({ length: 10 }, (_, i) => `B${String(i + 1).padStart(2, "0")}`),
];
/**
 * Built once at module level, so renders share one array. Each code serves as both value and
 * label.
 */
const dossierItems: readonly DropItem[] = dossierCodes.map((c) => [c, c] as const);

/** The dossier to show: the chosen one, else the one the examination date falls in, else none. */
export function shownDossier(date: string | null | undefined, dossier: string): string {
  // An empty `dossier` means that nobody has chosen, so the date decides: "2025-03-29" gives B10
  // and "2025-04-02" gives A01. A chosen B05 stays B05 whatever the date.
  return dossier !== "" ? dossier : (dossierForIso(date) ?? "");
}

/**
 * The derived code is only displayed. `onChange` runs when the user picks, so the caller's
 * `dossier` stays "" until then and the shown code keeps following the date.
 */
export function DossierField({
  date,
  dossier,
  onChange,
  dataKey,
}: {
  date: string | null | undefined;
  dossier: string;
  onChange: (code: string) => void;
  dataKey?: string;
}) {
  const shown = shownDossier(date, dossier);
  // Needs a year and month to build the `Month`, hence the seven characters: "2025-03-29" is cut
  // to "2025-03", and "2025-04" is used whole. The label is made from `shown`, so a hand-picked
  // code is described instead of the one the date would give.
  const caption =
    date && date.length >= 7 && shown !== ""
      ? `${windowLabel(shown, Month.fromKey(date.slice(0, 7)))} · بيتحدد من تاريخ الكشف وبيتعدل من هنا`
      : null;
  return (
    <div>
      <FormDrop dataKey={dataKey} value={shown} items={dossierItems} onChange={onChange} />
      {caption !== null && (
        <div
          data-key="dossier-caption"
          style={{
            ...cairo(10.5, { color: faint }),
            marginTop: 4,
            // Wraps in a half-width column rather than losing its end.
            overflowWrap: "anywhere",
          }}
        >
          {caption}
        </div>
      )}
    </div>
  );
}

/**
 * The text is read-only and shown as day/month/year, while the value passed in and reported stays
 * in ISO order: "2026-03-21" is shown as 21/03/2026. The text and the calendar button both open
 * the same picker, so a date cannot be typed.
 */
export function DateField({
  label,
  value,
  onChange,
  dataKey,
}: {
  label: string;
  value: string | null | undefined;
  onChange: (iso: string) => void;
  dataKey?: string;
}) {
  // The shown text follows the value it is given, and a pick shows at once even before the caller stores it.
  const [_c, setText] = useState(() => dmyOfIso(value));
  // The last value seen from the caller, kept apart from the text. Comparing the new prop with
  // this, and not with the text, means a re-render with an unchanged prop does not undo a pick
  // that the caller has yet to store.
  const [given, setGiven] = useState(value);
  // Setting state during render makes React render again at once with the new text, before the old
  // one reaches the screen. Storing `given` first is what ends the repeat: on the next pass the
  // two are equal.
  if (given !== value) {
    setGiven(value);
    setText(dmyOfIso(value));
  }
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value, so that if React runs cleanup and the
    // effect again on the same component, the flag returns to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Unique for each field, so several date fields on one page each point at their own caption.
  const captionId = useId();
  const pick = async () => {
    const day = await openDatePicker(value, label);
    // Undefined means the picker was closed without a choice, so text and value stay as they were.
    // The field may also have been removed during the wait; then the pick is dropped and the
    // caller is not told.
    if (day === undefined || !mounted.current) return;
    setText(dmyOfIso(day));
    onChange(day);
  };
  return (
    <div data-key={dataKey}>
      <FormLabel text={label} id={captionId} />
      <div className="nolu-field" style={{ ...box, display: "flex", alignItems: "center", paddingRight: 12 }}>
        <input
          readOnly
          aria-labelledby={label === "" ? undefined : captionId}
          aria-label={label === "" ? "التاريخ" : undefined}
          value={_c}
          placeholder="يوم/شهر/سنة"
          inputMode="none"
          data-key={`date-text-${label}`}
          onClick={pick}
          style={{
            ...cairo(14, { weight: 500 }),
            flex: 1,
            minWidth: 0,
            border: 0,
            background: "transparent",
            textAlign: "right",
            padding: "14px 12px",
            cursor: "pointer",
          }}
        />
        <button
          type="button"
          data-key={`date-pick-${label}`}
          // A field without a caption (the note's date) still names its button.
          aria-label={label === "" ? "اختار التاريخ" : label}
          onClick={pick}
          style={{
            width: 44,
            height: 48,
            border: 0,
            padding: 0,
            background: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            flex: "none",
          }}
        >
          <AppIcon name="i-calendar" size={17} color={faint} />
        </button>
      </div>
    </div>
  );
}
