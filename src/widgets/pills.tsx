// The status chips with their colour and label tables.

import {
  amber,
  brand,
  brown,
  type Color,
  cairo,
  chipBg,
  cssColor,
  ink,
  isStrong,
  muted,
  red,
  slate,
  white,
} from "../core/palette";
import { styleClass } from "./styleClass";

export interface PillProps {
  label: string;
  fill: Color;
  foreground: Color;
  border?: Color;
  dot?: boolean;
}

/** A stadium chip; on a strong fill the label and dot are white whatever foreground was given. */
export function Pill({ label, fill, foreground, border, dot = false }: PillProps) {
  const text = cssColor(isStrong(fill) ? white : foreground);
  return (
    <span
      data-pill={label}
      className={pillClasses.pill()}
      style={{
        background: cssColor(fill),
        border: `1px solid ${border === undefined ? "transparent" : cssColor(border)}`,
      }}
    >
      {dot && <span data-pill-dot className={pillClasses.dot()} style={{ background: text }} />}
      <span className={pillClasses.label()} style={{ color: text }}>
        {label}
      </span>
    </span>
  );
}

/** The fixed look of a pill's parts, as classes: every row of the long lists carries one. */
const pillClasses = {
  pill: () =>
    styleClass("nolu-pill", {
      display: "inline-flex",
      alignItems: "center",
      height: 24,
      padding: "0 9px",
      borderRadius: 999,
      boxSizing: "border-box",
      whiteSpace: "nowrap",
      flex: "none",
    }),
  dot: () =>
    styleClass("nolu-pill-dot", {
      width: 5,
      height: 5,
      borderRadius: "50%",
      marginInlineEnd: 5,
      flex: "none",
    }),
  label: () => styleClass("nolu-pill-label", cairo(10.5, { weight: 600, height: 1.2 })),
};

const patientPills: Record<string, { label: string; fill: Color }> = {
  active: { label: "مفعل", fill: brand },
  renewed: { label: "مجدد", fill: brand },
  waiting: { label: "في انتظار التجديد", fill: amber },
  notrenewed: { label: "غير مجدد", fill: red },
  wantsedit: { label: "يرغب في تعديل الدواء", fill: slate },
  written: { label: "تم الكتابة", fill: brand },
  cancelled: { label: "تم الإلغاء", fill: ink },
};

const deliveryPills: Record<string, { label: string; fill: Color; border?: Color }> = {
  done: { label: "تم الإرسال لشركة الشحن", fill: brand, border: brand },
  due: { label: "مستحق", fill: brown },
  wait: { label: "انتظار", fill: slate },
  late: { label: "متأخر", fill: red },
  returned: { label: "مرتجع", fill: red },
};

/** The chip of a file or specialty status key. */
Pill.patient = function patientPill(status: string) {
  if (!Object.hasOwn(patientPills, status)) return <Pill label="مفعل" fill={chipBg} foreground={muted} />;
  const p = patientPills[status];
  return <Pill label={p.label} fill={p.fill} foreground={white} />;
};

/** The chip of a delivery line status key, always with its dot. */
Pill.delivery = function deliveryPill(status: string) {
  const p = Object.hasOwn(deliveryPills, status) ? deliveryPills[status] : { label: "قادم", fill: chipBg };
  return <Pill label={p.label} fill={p.fill} foreground={muted} border={p.border} dot />;
};
