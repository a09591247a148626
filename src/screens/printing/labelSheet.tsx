// The printed label and terms page. Captured off screen, where no app style applies, so every box and
// text sets its own styles inline.
import { type CSSProperties, memo } from "react";
import { code128Bars, code128QuietModules, code128Widths } from "../../core/code128";
import { cairo, type TextStyleOptions } from "../../core/palette";
import { codeText } from "../../data/codes";
import type { Patient } from "../../data/models";

/** Logical pixels in one millimetre (96 per inch). */
const mm = 96 / 25.4;
const black = 0xff000000;

/** The label's width on paper. */
export const labelWidthPx = 92 * mm;

const text = (
  size: number,
  weight: number,
  extra: TextStyleOptions & { align?: "center" | "start" } = {},
) => {
  const { align = "center", ...options } = extra;
  const style: CSSProperties = {
    lineHeight: "normal",
    ...cairo(size, { color: black, weight, ...options }),
    textAlign: align,
    margin: 0,
    overflowWrap: "anywhere",
  };
  return style;
};

const rule = (marginTop: number): CSSProperties => ({ height: 1.6, background: "#000", marginTop });

/** A Code 128 symbol as wide as its parent and `height` high. Ten white modules stay clear on each side
 * inside the box; the bars fill the rest with fractional module widths. Drawn anew only when the text
 * (or the height) changes. */
export const Code128Bar = memo(function Code128Bar({ data, height }: { data: string; height: number }) {
  let modules = 2 * code128QuietModules;
  for (const w of code128Widths(data)) modules += w;
  // One box unit per module, so the path is in whole numbers and the box stretches it to any width.
  const path = code128Bars(data, modules)
    .map((b) => `M${b.x} 0h${b.width}v1h-${b.width}z`)
    .join("");
  return (
    <svg
      data-key="code128"
      data-code={data}
      role="img"
      aria-label={data}
      viewBox={`0 0 ${modules} 1`}
      preserveAspectRatio="none"
      style={{ display: "block", width: "100%", height }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
});

/** The text the barcode carries: the normalised file code, or the patient id when there is no code. */
export function labelCode(patient: Patient): string {
  return codeText(patient.code === "" ? patient.id : patient.code);
}

const rules = [
  "لا يُوقَّع الكشف ولا يُصرف العلاج إلا بإفادة معتمدة من المبادرة ومدير العيادة أو من ينوب عنه، فيما عدا حالات الطوارئ.",
  "لإيقاف التوصيل المنزلي أو تغيير طريقة استلام العلاج، الرجوع إلى المبادرة أولًا.",
  "أي خطأ أو صرف مكرر بسبب عدم الالتزام بالتعليمات، المسؤولية على المتسبب فيه.",
];

export interface PatientLabelProps {
  patient: Patient;
  specialties: readonly string[];
  specialtyLine?: string;
  lengthLine?: string;
}

/** The framed label, 92 mm wide, as tall as its contents; the staff cut it out along its frame. */
export function PatientLabel({ patient, specialties, specialtyLine, lengthLine }: PatientLabelProps) {
  const code = labelCode(patient);
  const specs = specialtyLine ?? (specialties.length > 0 ? specialties.join(" · ") : "بدون تخصصات");
  return (
    <div
      dir="rtl"
      data-key="patient-label"
      style={{
        width: labelWidthPx,
        boxSizing: "border-box",
        background: "#fff",
        border: "1.2px solid #000",
        borderRadius: 2 * mm,
        padding: 3 * mm,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        color: "#000",
      }}
    >
      <p style={text(11.5, 800, { height: 1.35 })}>المنتفع تابع لQuenta</p>
      <div style={rule(2 * mm)} />
      <p style={{ ...text(18, 800, { height: 1.3 }), marginTop: 2.5 * mm }}>{patient.name}</p>
      <p data-key="label-specs" style={{ ...text(10.5, 600, { height: 1.4 }), marginTop: 1.5 * mm }}>
        {specs}
      </p>
      <div style={{ marginTop: 2.5 * mm }}>
        <Code128Bar data={code} height={13 * mm} />
      </div>
      {/* Left to right, or the bidi algorithm shows "P-0038" as "0038-P" on a right-to-left label. */}
      <p
        dir="ltr"
        data-key="label-code"
        style={{ ...text(13, 800, { letterSpacing: 1 }), marginTop: 1 * mm }}
      >
        {code}
      </p>
      <div style={rule(1.5 * mm)} />
      <p style={{ ...text(9.5, 800, { align: "start" }), marginTop: 2.5 * mm }}>تعليمات المبادرة</p>
      <div style={{ marginTop: 1 * mm }}>
        {rules.map((r, i) => (
          <p key={r} style={{ ...text(8.2, 500, { height: 1.5, align: "start" }), marginBottom: 1 * mm }}>
            {`${i + 1}) ${r}`}
          </p>
        ))}
      </div>
      {lengthLine !== undefined && lengthLine !== "" && (
        <>
          <div style={rule(2.5 * mm)} />
          <p data-key="label-length" style={{ ...text(8.4, 800), marginTop: 1.5 * mm }}>
            {lengthLine}
          </p>
        </>
      )}
      <p style={{ ...text(8, 600), marginTop: 1.5 * mm }}>قص على الإطار والزقها على الملف الورقي</p>
    </div>
  );
}

const terms: readonly { text: string; size: number; weight?: number; height?: number; gap: number }[] = [
  { text: "المنتفع تابع لQuenta", size: 16, weight: 800, gap: 14 },
  {
    text: "(1) يحظر توقيع الكشف الطبي أو صرف العلاج للمنتفع إلا بموجب إفادة معتمدة من Quenta والسيد مدير العيادة أو من ينوب عنه، ويُستثنى من ذلك حالات الطوارئ.",
    size: 11,
    height: 1.9,
    gap: 10,
  },
  {
    text: "(2) في حالة رغبة المنتفع في إيقاف التوصيل المنزلي أو تغيير طريقة استلام العلاج، يجب الرجوع إلى المبادرة أولًا.",
    size: 11,
    height: 1.9,
    gap: 14,
  },
  { text: "المسؤولية عن المخالفات:", size: 12, weight: 700, gap: 6 },
  {
    text: "تتحمل الجهة أو الشخص المتسبب في مخالفة التعليمات أو حدوث خطأ أو ازدواجية في صرف العلاج كامل المسؤولية عن ذلك، ولا تتحمل Quenta أو صيدلية التوصيل أي مسؤولية عن الأخطاء الناتجة عن عدم الالتزام بالإجراءات والتعليمات المنظمة للمبادرة.",
    size: 11,
    height: 1.9,
    gap: 14,
  },
  { text: "برجاء الالتزام بالتعليمات المنظمة للمبادرة", size: 11, weight: 600, gap: 0 },
];

/** The programme's full terms, printed on A4 from the label page. */
export function LabelTerms() {
  return (
    <div
      dir="rtl"
      data-key="label-terms-sheet"
      style={{ background: "#fff", padding: 24, boxSizing: "border-box" }}
    >
      {terms.map((t) => (
        <p
          key={t.text}
          style={{
            lineHeight: "normal",
            ...cairo(t.size, { weight: t.weight ?? 400, height: t.height }),
            textAlign: "start",
            margin: 0,
            marginBottom: t.gap,
          }}
        >
          {t.text}
        </p>
      ))}
    </div>
  );
}
