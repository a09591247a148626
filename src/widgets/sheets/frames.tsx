// The frames of the sheets that rise from the bottom: the plain card, the scrolling body, the tall
// frame of the patient and prescription forms and the frame of the account, password and clinic
// sheets with its footer.

import type { ReactNode } from "react";
import { cairo, css, faint } from "../../core/palette";
import { RouteTitle } from "../routeTitle";
import { SheetClose } from "./close";
import { SheetHead } from "./head";

/** The white card rising from the bottom that holds a sheet. */
export function SheetCard({
  dataKey,
  maxHeight = "86dvh",
  radius = 20,
  children,
}: {
  dataKey: string;
  maxHeight?: string;
  radius?: number;
  children: ReactNode;
}) {
  return (
    <div
      dir="rtl"
      data-key={dataKey}
      style={{
        maxHeight,
        background: css.white,
        borderTopLeftRadius: radius,
        borderTopRightRadius: radius,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      {children}
    </div>
  );
}

/** The scrolling middle of a sheet; the space below keeps its last field clear of the keyboard. */
export function SheetBody({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        padding: "8px 18px calc(16px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        flexDirection: "column",
        gap,
      }}
    >
      {children}
    </div>
  );
}

/** The foot of a sheet under its scrolling body (the error line and the buttons): it stays in view. */
export function SheetFooter({ children }: { children: ReactNode }) {
  return (
    <div
      data-key="sheet-footer"
      style={{
        flex: "none",
        padding: "8px 18px calc(12px + env(safe-area-inset-bottom, 0px))",
        borderTop: `1px solid ${css.hairline}`,
        background: css.white,
      }}
    >
      {children}
    </div>
  );
}

/** The tall frame of the patient and prescription forms; `footer` stays under the scrolling body. */
export function FormSheetFrame({
  dataKey,
  title,
  subtitle,
  onClose,
  footer,
  children,
}: {
  dataKey: string;
  title: string;
  subtitle: string;
  onClose: () => void;
  footer: ReactNode;
  children: ReactNode;
}) {
  return (
    <div
      dir="rtl"
      data-key={dataKey}
      style={{
        height: "94dvh",
        background: css.white,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <SheetHead
        title={title}
        line={subtitle}
        lineKey="form-subtitle"
        closeKey="form-close"
        closeSize={36}
        onClose={onClose}
      />
      <SheetBody gap={14}>{children}</SheetBody>
      <SheetFooter>{footer}</SheetFooter>
    </div>
  );
}

/** The frame of the account, password and clinic sheets: a fixed share of the screen height, with a
 * footer below the scrolling body. */
export function AdminSheet({
  title,
  line,
  heightShare,
  onClose,
  footer,
  children,
  dataKey,
}: {
  title: string;
  line: ReactNode;
  /** The share of the screen height the sheet covers, 0 to 1. */
  heightShare: number;
  onClose: () => void;
  footer: ReactNode;
  children: ReactNode;
  dataKey: string;
}) {
  return (
    <div
      dir="rtl"
      data-key={dataKey}
      style={{
        height: `${Math.round(heightShare * 100)}dvh`,
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
        background: css.white,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", padding: "18px 18px 10px", flex: "none" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <RouteTitle style={cairo(16, { weight: 700 })}>{title}</RouteTitle>
          <div style={{ ...cairo(12, { color: faint }), marginTop: 2 }}>{line}</div>
        </div>
        <SheetClose dataKey="sheet-close" look="outlined" onClose={onClose} />
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          padding: "4px 18px 16px",
          display: "flex",
          flexDirection: "column",
          gap: 14,
        }}
      >
        {children}
      </div>
      <div
        style={{
          flex: "none",
          padding: "8px 18px calc(16px + env(safe-area-inset-bottom, 0px))",
          display: "flex",
          flexDirection: "column",
          gap: 10,
        }}
      >
        {footer}
      </div>
    </div>
  );
}
