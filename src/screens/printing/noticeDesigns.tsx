// The printed renewal notice: an A5 sheet, black on white, in the font "Cairo". It is captured off
// screen (many notices) or as shown on screen (one notice), so every box and text sets its own styles
// inline and nothing depends on the app's style sheet.
import type { CSSProperties, ReactNode } from "react";
import {
  fmtShort,
  isoOf,
  ltr,
  type Month,
  monthName,
  parseIsoDateTime,
  weekdayNames,
} from "../../data/codes";
import type { Entry, Patient, Renewal } from "../../data/models";

/** The sheet's size in logical pixels: 148 × 210 mm at 96 per inch. */
export const noticeWidth = 559.4;
export const noticeHeight = 793.7;

/** What one notice says: the patient, the prescription and its renewal, the notice month and when it
 * was made. */
export class NoticeData {
  constructor(
    readonly patient: Patient,
    readonly entry: Entry,
    readonly renewal: Renewal,
    readonly month: Month,
    readonly issued: Date,
  ) {}

  /** The renewal day as DD/MM/YYYY. */
  get date(): string {
    return fmtShort(this.renewal.date);
  }

  /** The weekday of the renewal day; "" when the day does not read as a date. */
  get weekday(): string {
    const day = parseIsoDateTime(this.renewal.date);
    return day === undefined ? "" : weekdayNames[day.getDay()];
  }

  get monthYear(): string {
    return `${monthName(this.month.month)} ${this.month.year}`;
  }

  get issuedOn(): string {
    return fmtShort(isoOf(this.issued));
  }
}

export enum NoticeDesign {
  card = "card",
}

/** The notice's text style: black, font "Cairo". */
export function nc(size: number, weight = 400, letterSpacing?: number, height?: number): CSSProperties {
  const style: CSSProperties = {
    fontFamily: '"Cairo"',
    fontSize: size,
    fontWeight: weight,
    color: "#000",
    lineHeight: height ?? "normal",
    margin: 0,
  };
  if (letterSpacing !== undefined) style.letterSpacing = letterSpacing;
  return style;
}

/** One notice page at exactly its paper size, whatever the screen. */
export function NoticeSheet({ data, design }: { data: NoticeData; design: NoticeDesign }) {
  return (
    <div
      dir="rtl"
      data-key="notice-sheet"
      style={{
        width: noticeWidth,
        height: noticeHeight,
        flex: "none",
        boxSizing: "border-box",
        background: "#fff",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {design === NoticeDesign.card && <_Card data={data} />}
    </div>
  );
}

const eastern = ["١", "٢", "٣"];

const howToRenew = [
  "حجز موعد على موقع الهيئة العامة للتأمين الصحي في الموعد المذكور أعلاه",
  "الكشف عند الطبيب الاستشاري في الموعد المحدد",
];

const papers = [
  "صورة لأول صفحة من بطاقة التأمين الصحي",
  "صورة للعلاج مدون داخل البطاقة العلاجية",
  "٥ صور من روشتة الطبيب الاستشاري",
];

const periodNote =
  "ويرجى العلم أن فترة تكرار العلاج تكون سنة ميلادية من تاريخ الكشف عند الطبيب الاستشاري، ويكون تكرار العلاج طوال فترة الاشتراك مسئولية المريض.";

const wrap: CSSProperties = { overflowWrap: "anywhere", minWidth: 0 };

/** The card design: six parts spread over the sheet's height with equal space between them. */
function _Card({ data }: { data: NoticeData }) {
  const weekday = data.weekday;
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "space-between",
        padding: "14px 26px 13px",
        boxSizing: "border-box",
      }}
    >
      <div data-key="B-header" style={{ display: "flex", alignItems: "flex-start" }}>
        <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <p style={nc(24, 800, -0.6)}>إشعار تجديد</p>
          <p style={{ ...nc(9.5, 700, 1.2), marginTop: 1 }}>Quenta</p>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
          <p style={nc(10, 600)}>تاريخ الإصدار</p>
          <p data-key="notice-issued" style={{ ...nc(12, 800), marginTop: 2 }}>
            {data.issuedOn}
          </p>
        </div>
      </div>

      <div data-key="B-patient" style={{ border: "2px solid #000" }}>
        <div style={{ display: "flex", alignItems: "stretch" }}>
          <div style={{ flex: 3, minWidth: 0 }}>{_cell("الاسم", data.patient.name, 28, true)}</div>
          <div style={{ width: 2, background: "#000", flex: "none" }} />
          <div style={{ flex: 2, minWidth: 0 }}>{_cell("التخصص", data.entry.specialty, 16)}</div>
        </div>
        <div style={{ height: 2, background: "#000" }} />
        <div style={{ padding: "7px 12px 9px" }}>
          <p style={nc(10.5, 700, 0.6)}>معاد التجديد</p>
          <p data-key="notice-date" style={nc(33, 800, -1.2, 1.05)}>
            {data.date}
          </p>
          <p data-key="notice-month" style={{ ...nc(14, 600), marginTop: 1, whiteSpace: "pre-wrap" }}>
            {weekday === "" ? data.monthYear : `${data.monthYear}  ·  ${weekday}`}
          </p>
        </div>
      </div>

      {_block("طريقة التجديد", howToRenew)}
      {_block("أوراق التجديد", papers)}

      <div data-key="B-note" style={{ border: "1.5px solid #000", padding: "8px 12px 16px" }}>
        <p style={nc(15.5, 500, undefined, 1.55)}>{periodNote}</p>
      </div>

      <div data-key="B-foot" style={{ display: "flex", alignItems: "center" }}>
        <p style={{ ...nc(11.5, 800), flex: 1 }}>Quenta</p>
        <p style={nc(11, 500)}>{`إشعار تجديد · ${ltr(data.patient.code)}`}</p>
      </div>
    </div>
  );
}

/** A labelled value of the patient box. */
function _cell(label: string, value: string, size: number, bold = false): ReactNode {
  return (
    <div style={{ padding: "7px 12px 8px" }}>
      <p style={nc(10.5, 700, 0.6)}>{label}</p>
      <p style={{ ...nc(size, bold ? 800 : 700, bold ? -0.8 : 0, 1.15), ...wrap, marginTop: 2 }}>{value}</p>
    </div>
  );
}

/** A titled, framed list of at most three numbered lines. */
function _block(title: string, lines: readonly string[]): ReactNode {
  const text = nc(18, 500, undefined, 1.6);
  return (
    <div data-key={`B-${title}`} style={{ border: "2px solid #000" }}>
      <div style={{ background: "#e3e3e3", padding: "6px 12px 7px" }}>
        <p style={nc(18, 800, 0)}>{title}</p>
      </div>
      <div style={{ padding: "8px 12px 9px", display: "flex", flexDirection: "column", gap: 7 }}>
        {lines.slice(0, eastern.length).map((line, i) => (
          <div key={line} style={{ display: "flex", alignItems: "flex-start" }}>
            <p style={{ ...nc(18, 800), width: 30, flex: "none", textAlign: "right" }}>{eastern[i]}</p>
            {line.startsWith("٥ صور") ? (
              <div style={{ flex: 1, display: "flex", alignItems: "flex-start", minWidth: 0 }}>
                <span
                  data-key="notice-five"
                  style={{
                    border: "1.4px solid #000",
                    padding: "1px 5px",
                    marginTop: 1,
                    flex: "none",
                    display: "block",
                  }}
                >
                  <span style={{ ...nc(21, 800, undefined, 1.15), display: "block" }}>٥</span>
                </span>
                <p style={{ ...text, ...wrap, flex: 1, marginInlineStart: 6 }}>{line.slice(2)}</p>
              </div>
            ) : (
              <p style={{ ...text, ...wrap, flex: 1 }}>{line}</p>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
