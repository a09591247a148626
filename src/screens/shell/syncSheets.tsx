// The three sheets that let the user decide what the record store cannot decide alone: a conflict
// between the device's copy and the server's, a server whose patient count dropped, and a push that
// would delete several records on the server.

import type { ReactNode } from "react";
import { cairo, css, faint, ink, muted } from "../../core/palette";
import { isoOf, pad2, parseIsoDateTime, roleLabel } from "../../data/codes";
import {
  deliveryStateLabels,
  isDeliveryState,
  isJsonObject,
  isStatusKey,
  type JsonMap,
  statusLabels,
} from "../../data/models";
import { dmyOfIso } from "../../widgets/formHelpers";
import { openSheet } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";
import { Guard } from "./guard";
import type { ConflictLike, HeldDeletion, ShellSession } from "./shellSession";

/** The fields the conflict sheet compares, in this order, with their labels. */
export const fieldLabels: ReadonlyMap<string, string> = new Map([
  ["name", "الاسم"],
  ["code", "الكود"],
  ["status", "الحالة"],
  ["fileNo", "رقم الملف"],
  ["dossier", "الدوسية"],
  ["specialty", "التخصص"],
  ["examDate", "تاريخ الكشف"],
  ["renewalDate", "تاريخ التجديد"],
  ["note", "ملاحظة"],
  ["photos", "الصور"],
  ["history", "السجل"],
  ["createdAt", "تاريخ الإنشاء"],
  ["patientId", "المريض"],
  ["clinic", "العيادة"],
  ["recur", "فترة التكرار"],
  ["state", "حالة التسليم"],
  ["dates", "التواريخ"],
  ["receivedISO", "تاريخ الاستلام"],
  ["returnReason", "سبب الإرجاع"],
  ["trail", "سجل التسليم"],
  ["sentISO", "تاريخ الشحن"],
  ["returnedISO", "تاريخ الإرجاع"],
  ["deliveredAt", "وقت التسليم"],
]);

/**
 * Used for the conflict title and for the lines of the delete hold. A kind without a noun of its
 * own gets a general word, so a new kind still reads as a sentence.
 */
export function _kindName(kind: string): string {
  if (kind === "patient") return "ملف مريض";
  if (kind === "entry") return "روشتة";
  if (kind === "visit") return "حالة تسليم";
  return "بيانات";
}

/** The device's copy of a patient, prescription or visit; an empty document for anything else. */
export function _localDoc(session: ShellSession, kind: string, id: string): JsonMap {
  // A record that is no longer on the device also gives an empty document, so conflictView then
  // shows a dash on the device's side of each row. Visits are looked up in a map by their whole
  // id, such as e1|2026-05.
  const data = session.data;
  if (kind === "patient") return data.patientById(id)?.toJson() ?? {};
  if (kind === "entry") return data.entryById(id)?.toJson() ?? {};
  if (kind === "visit") return data.visits.get(id)?.toJson() ?? {};
  return {};
}

/**
 * Undefined, null and the empty string share one dash, which also makes them equal when
 * conflictView compares two sides. False and 0 are real values and are written out.
 */
function plain(value: unknown): string {
  if (value === null || value === undefined || value === "") return "—";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * The noun that follows a list's length; a list under another key gets a general word in
 * _showField.
 */
const listNouns: Readonly<Record<string, string>> = { photos: "صورة", history: "تغيير", trail: "خطوة" };

/** A field's value as the conflict sheet shows it. */
export function _showField(key: string, value: unknown): string {
  // The order of the branches matters: coded strings are translated first, then lists are counted,
  // then objects are spelled out, and whatever remains goes through plain. A string that is not a
  // known key of its table falls through and is shown as stored.
  if (key === "state" && typeof value === "string" && isDeliveryState(value)) {
    return deliveryStateLabels[value];
  }
  // A patient's status and a hand-set specialty status are keys of the status labels; staff choose
  // between the labels they know, never between stored keys.
  if (key === "status" && typeof value === "string" && isStatusKey(value)) return statusLabels[value];
  if (key === "role" && typeof value === "string" && value !== "") return roleLabel(value);
  // A list is shown by its length, since its items would not fit a cell: three photos become 3 and
  // the noun.
  if (Array.isArray(value)) {
    if (value.length === 0) return "—";
    // Object.hasOwn keeps a key that matches a member every object inherits, such as toString,
    // from being taken for a noun.
    return `${value.length} ${Object.hasOwn(listNouns, key) ? listNouns[key] : "عنصر"}`;
  }
  // Each entry becomes its value, preceded by a label when its key is a delivery state. For
  // example, a waiting date of 2026-05-01 beside an empty shipped date gives two labelled parts,
  // the second with a dash. The 40-character cut below does not apply to this text.
  if (isJsonObject(value)) {
    const parts = Object.keys(value).map((k) => {
      const shown = plain(value[k]);
      return isDeliveryState(k) ? `${deliveryStateLabels[k]}: ${shown}` : shown;
    });
    return parts.length === 0 ? "—" : parts.join(" · ");
  }
  // The limit counts string units: 40 pass unchanged, while 41 become the first 40 and an
  // ellipsis.
  const text = plain(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * Captures the day and, when present, the hour and minute as they are written. The pattern is not
 * anchored at the end, so seconds and a zone suffix are ignored.
 */
const isoWallClock = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2}))?/;

/**
 * Expects a day as year-month-day and an hour from 0 to 23, and writes the hour on a twelve-hour
 * clock with its half-day letter.
 */
function clockText(day: string, hour: number, minute: number): string {
  // Hours 0 and 12 both leave remainder 0 and must read as 12; 13 gives 1. So 0:05 becomes 12:05
  // in the morning and 13:07 becomes 01:07 in the afternoon.
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `نسخة السيرفر · ${dmyOfIso(day)} · ${pad2(h12)}:${pad2(minute)} ${hour >= 12 ? "م" : "ص"}`;
}

/** When the server's copy was written, or "" when the record does not say. */
export function _serverWhen(server: JsonMap): string {
  // Only a value of the record's own counts. The test below names the empty cases one by one
  // because 0 is falsy yet a valid time.
  const at = Object.hasOwn(server, "updatedAt") ? server.updatedAt : undefined;
  if (at === undefined || at === null || at === "") return "";
  let ms: number | undefined;
  // Numbers, and strings made up of digits with an optional sign, are taken as milliseconds since
  // the epoch. This comes before the date-time reading, so a string of digits alone is not tried
  // as a calendar date.
  if (typeof at === "number") ms = at;
  else if (typeof at === "string" && /^[+-]?\d+$/.test(at)) ms = Number(at);
  if (ms !== undefined) {
    const date = new Date(ms);
    // A number outside the range of Date gives an invalid date; leaving here keeps NaN out of the
    // text.
    if (Number.isNaN(date.getTime())) return "";
    return clockText(isoOf(date), date.getHours(), date.getMinutes());
  }
  // parseIsoDateTime is used only to accept or reject the text; its result is not shown, because
  // the shown time is read from the text itself.
  if (typeof at !== "string" || parseIsoDateTime(at) === undefined) return "";
  // A date-time text is shown at the wall-clock time it was written with, in its own zone.
  const m = isoWallClock.exec(at);
  if (!m) return "";
  // Without a time part the two groups are undefined and count as 0, which clockText writes as
  // 12:00 in the morning.
  return clockText(m[1], m[2] === undefined ? 0 : Number(m[2]), m[3] === undefined ? 0 : Number(m[3]));
}

/**
 * One compared field, with both sides already turned into display text; the sheet does no
 * formatting of its own.
 */
export interface ConflictRow {
  label: string;
  mine: string;
  theirs: string;
}

export interface ConflictView {
  title: string;
  name: string;
  /**
   * Empty when no time is known, in which case the sheet leaves the line out.
   */
  when: string;
  rows: ConflictRow[];
}

/** What the sheet shows for one conflict: only the labelled fields whose shown texts differ. */
export function conflictView(mine: JsonMap, conflict: ConflictLike): ConflictView {
  // A server record without a usable document counts as an empty one, so each labelled field that
  // the device has filled in becomes a row against a dash.
  const serverDoc = conflict.server.doc;
  const theirs: JsonMap = isJsonObject(serverDoc) ? (serverDoc as JsonMap) : {};
  // The device's keys come first in their own order, followed by those found only on the server.
  // This order, not that of fieldLabels, decides the order of the rows.
  const keys = [...Object.keys(mine)];
  for (const k of Object.keys(theirs)) if (!keys.includes(k)) keys.push(k);
  const rows: ConflictRow[] = [];
  for (const key of keys) {
    // The label table doubles as the filter: a field without a label never reaches the user, even
    // when its values differ.
    const label = fieldLabels.get(key);
    if (key === "id" || label === undefined) continue;
    // A key missing on one side reads as undefined and shows as a dash. The comparison is between
    // texts, so null on one side and an empty string on the other give no row.
    const a = _showField(key, mine[key]);
    const b = _showField(key, theirs[key]);
    if (a !== b) rows.push({ label, mine: a, theirs: b });
  }
  // Returns an empty string for a missing value so that the chain of alternatives below moves on.
  // A numeric 0 becomes the text 0, which is not empty, and therefore counts as a name.
  const named = (doc: JsonMap, k: string): string => {
    const v = doc[k];
    return v === undefined || v === null || v === "" ? "" : plain(v);
  };
  // A name from either side wins over a file number from either side, and within each pair the
  // device's copy goes first. The id closes the chain.
  const name =
    named(mine, "name") ||
    named(theirs, "name") ||
    named(mine, "fileNo") ||
    named(theirs, "fileNo") ||
    conflict.id;
  return {
    title: `حصل تعارض في ${_kindName(conflict.kind)}`,
    name,
    when: _serverWhen(conflict.server),
    rows,
  };
}

/**
 * Shared by the three sheets; each one adds its own dataKey when it opens.
 */
const sheetOptions = { radius: 18, background: "#ffffff" } as const;

/**
 * The common frame of the sheets' contents. It sets right-to-left direction itself and adds the
 * bottom safe-area inset to the padding, so that the buttons stay clear of the system's edge.
 */
function SheetBody({ children, dataKey }: { children: ReactNode; dataKey: string }) {
  return (
    <Guard>
      <div
        dir="rtl"
        data-key={dataKey}
        style={{
          padding: "20px 18px calc(16px + env(safe-area-inset-bottom, 0px))",
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        {children}
      </div>
    </Guard>
  );
}

/**
 * Buttons in a row start from a zero basis and share the free width by grow: 2 beside 1 gives two
 * thirds and one third, whatever the labels' lengths.
 */
function SheetButton({
  label,
  onTap,
  look,
  grow = 1,
  dataKey,
}: {
  label: string;
  onTap: () => void;
  look: "primary" | "outlined" | "light" | "danger" | "white";
  grow?: number;
  dataKey: string;
}) {
  // A table indexed at once by look; the union type of look makes a missing entry a type error.
  const looks = {
    primary: { background: css.brand, color: css.white, border: css.brand },
    outlined: { background: css.white, color: css.brand, border: css.brand },
    light: { background: css.softBg, color: css.ink, border: css.outline },
    danger: { background: css.red, color: css.white, border: css.red },
    white: { background: css.white, color: css.ink, border: css.outline },
  }[look];
  // The text colour comes after the spread of cairo, so the look's colour wins over one the font
  // style may bring.
  return (
    <button
      type="button"
      data-key={dataKey}
      onClick={onTap}
      style={{
        flex: `${grow} 1 0`,
        minWidth: 0,
        height: 46,
        borderRadius: 12,
        border: `1px solid ${looks.border}`,
        background: looks.background,
        cursor: "pointer",
        ...cairo(13.5, { weight: 700 }),
        color: looks.color,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Purely a view: it resolves nothing itself, and each button closes the sheet with the choice that
 * showSyncConflictSheet then acts on.
 */
function ConflictSheet({ view, close }: { view: ConflictView; close: (v: "server" | "mine") => void }) {
  // Both cells of a row start from a zero basis, as the two headings do, so the columns line up.
  // Breaking anywhere keeps a long unbroken id inside its half.
  const cell = {
    ...cairo(12.5, { weight: 600, color: ink }),
    flex: "1 1 0",
    minWidth: 0,
    overflowWrap: "anywhere" as const,
  };
  // The rows scroll within 220 px, so the two buttons stay below them however many fields differ.
  return (
    <SheetBody dataKey="sync-conflict">
      <div>
        <RouteTitle style={cairo(16, { weight: 800 })}>{view.title}</RouteTitle>
        <div data-key="conflict-name" style={{ ...cairo(13, { weight: 600, color: muted }), marginTop: 4 }}>
          {view.name}
        </div>
        {view.when !== "" && (
          <div data-key="conflict-when" style={{ ...cairo(11, { color: faint }), marginTop: 2 }}>
            {view.when}
          </div>
        )}
      </div>
      <div style={{ border: `1px solid ${css.hairline}`, borderRadius: 12, overflow: "hidden" }}>
        <div style={{ display: "flex", gap: 10, padding: "8px 12px", background: css.chipBg }}>
          <span style={{ ...cairo(12, { weight: 700, color: muted }), flex: "1 1 0" }}>اللي عندك</span>
          <span style={{ ...cairo(12, { weight: 700, color: muted }), flex: "1 1 0" }}>اللي على السيرفر</span>
        </div>
        <div
          data-key="conflict-rows"
          style={{ maxHeight: 220, overflowY: "auto", overscrollBehavior: "contain" }}
        >
          {view.rows.map((r) => (
            <div
              key={r.label}
              data-key="conflict-row"
              style={{ padding: "8px 12px", borderTop: `1px solid ${css.hairline}` }}
            >
              <div style={cairo(11, { color: faint })}>{r.label}</div>
              <div style={{ display: "flex", gap: 10, marginTop: 2 }}>
                <span data-key="conflict-cell-mine" style={cell}>
                  {r.mine}
                </span>
                <span data-key="conflict-cell-theirs" style={cell}>
                  {r.theirs}
                </span>
              </div>
            </div>
          ))}
        </div>
      </div>
      <div style={{ display: "flex", gap: 10 }}>
        <SheetButton
          dataKey="conflict-server"
          label="خد نسخة السيرفر"
          look="primary"
          onTap={() => close("server")}
        />
        <SheetButton dataKey="conflict-mine" label="ارفع نسختي" look="outlined" onTap={() => close("mine")} />
      </div>
    </SheetBody>
  );
}

/**
 * Walks the waiting conflicts one at a time until none is left or the user dismisses a sheet. A
 * failed push of the device's copy ends the walk and reaches the caller; that conflict stays waiting.
 */
export async function showSyncConflictSheet(session: ShellSession): Promise<void> {
  for (;;) {
    // The head of the list is read anew on each pass, so the loop moves on only because a resolved
    // conflict leaves the list.
    const conflict = session.sync.conflicts[0];
    if (!conflict) return;
    // Built just before its sheet opens, so the device's side reflects what earlier choices have
    // changed. It stays as it is while the sheet is open.
    const view = conflictView(_localDoc(session, conflict.kind, conflict.id), conflict);
    const choice = await openSheet<"server" | "mine">(
      (close) => <ConflictSheet view={view} close={close} />,
      {
        ...sheetOptions,
        dataKey: "sync-conflict-sheet",
      },
    );
    // Closing without a choice gives undefined; returning here leaves this conflict and those
    // after it unresolved.
    if (choice === undefined) return;
    // Awaited, so the next sheet opens only after this choice has been carried out, and a
    // rejection leaves the loop. The last argument is true for the server's copy and false for the
    // device's.
    await session.withStore((data) => session.sync.resolve(data, conflict, choice === "server"));
  }
}

/** True only when the user chose to push although the server's patient count dropped. */
export async function showPushHold(serverCount: number, knownCount: number): Promise<boolean> {
  // Waiting is the prominent choice: it has the primary look and twice the width of the button
  // that goes on.
  const answer = await openSheet<boolean>(
    (close) => (
      <SheetBody dataKey="push-hold">
        <RouteTitle
          style={cairo(16, { weight: 800 })}
        >{`عدد المرضى على السيرفر نزل من ${knownCount} إلى ${serverCount}`}</RouteTitle>
        <div style={cairo(13, { color: muted, height: 1.6 })}>
          ده مش حاصل من الموبايل ده. عشان كده مش هيتبعت أي تعديل للسيرفر دلوقتي، لحد ما تتأكد.
        </div>
        <div style={{ display: "flex", gap: 10 }}>
          <SheetButton
            dataKey="push-hold-wait"
            label="استنى"
            look="primary"
            grow={2}
            onTap={() => close(false)}
          />
          <SheetButton dataKey="push-hold-go" label="أنا متأكد، كمّل" look="light" onTap={() => close(true)} />
        </div>
      </SheetBody>
    ),
    { ...sheetOptions, dataKey: "push-hold-sheet" },
  );
  // A dismissed sheet gives undefined, and the strict comparison turns that into false, the same
  // as choosing to wait.
  return answer === true;
}

/** True only when the user agreed that the listed records be deleted on the server. */
export async function showDeleteHold(items: readonly HeldDeletion[]): Promise<boolean> {
  // The list scrolls within 140 px so that the buttons stay in view. Its React keys join kind and
  // id, because records of different kinds may share an id.
  const answer = await openSheet<boolean>(
    (close) => (
      <SheetBody dataKey="delete-hold">
        <RouteTitle style={cairo(15, { weight: 800 })}>
          {`السيرفر هيتحذف منه ${items.length} سجل. راجعهم قبل ما تكمّل:`}
        </RouteTitle>
        <div style={{ maxHeight: 140, overflowY: "auto", overscrollBehavior: "contain" }}>
          {items.map((item) => (
            <div
              key={`${item.kind}:${item.id}`}
              data-key="delete-hold-item"
              style={cairo(12, { color: faint })}
            >
              {`${_kindName(item.kind)} · ${item.name ? item.name : item.id}`}
            </div>
          ))}
        </div>
        <div style={{ display: "flex", gap: 10 }}>
          <SheetButton
            dataKey="delete-hold-yes"
            label="أيوه امسحهم"
            look="danger"
            onTap={() => close(true)}
          />
          <SheetButton dataKey="delete-hold-no" label="لا، سيبهم" look="white" onTap={() => close(false)} />
        </div>
      </SheetBody>
    ),
    { ...sheetOptions, dataKey: "delete-hold-sheet" },
  );
  // Only the explicit yes deletes; refusing and dismissing both come back as false.
  return answer === true;
}
