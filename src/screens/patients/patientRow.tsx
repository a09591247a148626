// A row of the patients list, with its long press, and the placeholder cards shown while the list
// waits for its first data.

import { memo, useEffect, useRef, useState } from "react";
import { amber, brand, type Color, cairo, css, cssColor, faint, muted, red } from "../../core/palette";
import { ltr } from "../../data/codes";
import type { DerivedIndex } from "../../data/derivedIndex";
import type { Patient } from "../../data/models";
import { authorOf } from "../../data/sync/store";
import { onReducedMotionChange, reducedMotion } from "../../platform/viewport";
import { AppCard } from "../../widgets/cards";
import { dmyOfIso } from "../../widgets/formHelpers";
import { Pill } from "../../widgets/pills";
import { styleClass } from "../../widgets/styleClass";

/** The colour of a row's edge strip for its status. */
export function _statusEdge(status: string): Color {
  if (status === "waiting") return amber;
  if (status === "notrenewed" || status === "cancelled") return red;
  return brand;
}

/** Long press by pointer timer, plus the context-menu event that Android Chrome fires for one. */
function useLongPress(onTap: () => void, onLongPress: () => void, ms = 500) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(fire, ms);
    },
    onPointerMove: (e: React.PointerEvent) => {
      // A finger that moves is scrolling the list, not pressing a row.
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      fire();
    },
    onClick: () => {
      // The click that ends a long press belongs to the quick sheet, not to the file.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/**
 * One row of the patients list: a tap opens the file, a long press its quick sheet. Drawn again only
 * when its patient or status change, or at a notification of the session (`seen`, which the author
 * line follows), so a keystroke draws only the rows it adds.
 */
export const PatientRow = memo(function PatientRow({
  patient,
  index,
  status,
  onOpen,
  onQuick,
}: {
  patient: Patient;
  index: DerivedIndex;
  status: string;
  seen: number;
  onOpen: (id: string) => void;
  onQuick: (patient: Patient) => void;
}) {
  const press = useLongPress(
    () => onOpen(patient.id),
    () => onQuick(patient),
  );
  const entries = index.entriesOf(patient.id);
  const specialty = entries.find((e) => e.specialty !== "")?.specialty;
  const author = authorOf(patient.id);
  const second = [ltr(patient.code)];
  if (specialty !== undefined) second.push(specialty);
  if (author !== null) second.push(`أضافه ${author}`);
  const summary = index.specSummary(patient.id);
  const exam = entries[0]?.examDate;
  const third = summary !== "" ? summary : exam ? `كشف ${dmyOfIso(exam)}` : "";
  const edge = cssColor(_statusEdge(status));
  return (
    <div
      role="button"
      tabIndex={0}
      className={rowClasses.row()}
      data-key={`patient-row-${patient.id}`}
      data-status={status}
      {...press}
      onKeyDown={(e) => {
        if (e.key === "Enter") onOpen(patient.id);
      }}
    >
      <span data-key="row-edge" data-edge={edge} className={rowClasses.edge()} style={{ background: edge }} />
      <div className={rowClasses.texts()}>
        <div data-key="row-name" className={rowClasses.name()}>
          {patient.name}
        </div>
        <div data-key="row-line2" className={rowClasses.line2()}>
          {second.join(" · ")}
        </div>
        {third !== "" && (
          <div data-key="row-line3" className={rowClasses.line3()}>
            {third}
          </div>
        )}
      </div>
      {Pill.patient(status)}
    </div>
  );
});

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The fixed look of a row's parts, as classes: a keystroke can bring in a screenful of new rows. */
const rowClasses = {
  row: () =>
    styleClass("nolu-patient-row", {
      position: "relative",
      display: "flex",
      alignItems: "center",
      gap: 10,
      padding: "12px 16px 12px 18px",
      marginBottom: 8,
      background: css.white,
      border: `1px solid ${css.hairline}`,
      borderRadius: 14,
      overflow: "hidden",
      cursor: "pointer",
      userSelect: "none",
      WebkitUserSelect: "none",
      WebkitTouchCallout: "none",
      touchAction: "manipulation",
    }),
  edge: () =>
    styleClass("nolu-patient-edge", {
      position: "absolute",
      left: 0,
      top: 0,
      bottom: 0,
      width: 4,
      borderTopLeftRadius: 14,
      borderBottomLeftRadius: 14,
    }),
  texts: () => styleClass("nolu-patient-texts", { flex: 1, minWidth: 0 }),
  name: () => styleClass("nolu-patient-name", { ...cairo(14, { weight: 700 }), ...oneLine }),
  line2: () =>
    styleClass("nolu-patient-line2", { ...cairo(11.5, { color: faint }), ...oneLine, marginTop: 2 }),
  line3: () =>
    styleClass("nolu-patient-line3", { ...cairo(11.5, { color: muted }), ...oneLine, marginTop: 2 }),
};

/** Placeholder cards while the session boots or fetches its start-up data. */
export function SkeletonRows({ count }: { count: number }) {
  const [still, setStill] = useState(() => reducedMotion());
  const boxes = useRef<(HTMLDivElement | null)[]>([]);
  useEffect(() => onReducedMotionChange(setStill), []);
  useEffect(() => {
    if (still) return;
    const runs = boxes.current.map((el) =>
      el?.animate?.([{ opacity: 0.55 }, { opacity: 0.9 }], {
        duration: 900,
        iterations: Number.POSITIVE_INFINITY,
        direction: "alternate",
        easing: "linear",
      }),
    );
    return () => {
      for (const r of runs) {
        // Cancelling rejects the pulse's "finished" promise; that is how an endless pulse ends.
        r?.finished.catch(() => undefined);
        r?.cancel();
      }
    };
  }, [still]);
  const bar = (width: string) => (
    <div style={{ height: 12, borderRadius: 6, background: css.hairline, width, marginTop: 9 }} />
  );
  return (
    <div data-key="skeleton-rows">
      {Array.from({ length: count }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholder cards have nothing else to be known by.
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          data-key="skeleton-row"
          style={{ marginBottom: 8, opacity: still ? 0.7 : 0.55 }}
        >
          <AppCard padding="7px 16px 16px" style={{ borderRadius: 14 }}>
            {bar("45%")}
            {bar("70%")}
            {bar("30%")}
          </AppCard>
        </div>
      ))}
    </div>
  );
}
