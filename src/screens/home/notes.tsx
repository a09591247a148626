// The notes card: short dated notes every device shares, added with a date, turned over by a tap and
// removed with their delete button; three chips filter all, done or open notes, and the chosen filter
// is remembered on the device. The notes page shows the card alone.

import { type CSSProperties, type MouseEvent, memo, useCallback, useEffect, useRef, useState } from "react";
import { iconBackground } from "../../core/icons";
import {
  brand,
  cairo,
  css,
  faint,
  hairline,
  ink,
  muted,
  red,
  softBg,
  warnText,
  white,
} from "../../core/palette";
import { compareText } from "../../data/codes";
import { listEdited, removeWhere } from "../../data/listEdits";
import { type AppData, Note } from "../../data/models";
import { PrimaryButton } from "../../widgets/buttons";
import { AppCard, SectionTitle } from "../../widgets/cards";
import { clickedIn } from "../../widgets/clicked";
import { dmyOfIso, isoOfDay, localIso } from "../../widgets/formHelpers";
import { DateField } from "../../widgets/forms";
import { useBoxWidth } from "../../widgets/hooks/useBoxWidth";
import { useRowsDrawn } from "../../widgets/hooks/useRowsDrawn";
import { useSession } from "../../widgets/hooks/useSession";
import { OffscreenGroups, RowsToCome } from "../../widgets/offscreen";
import { Pill } from "../../widgets/pills";
import { styleClass } from "../../widgets/styleClass";
import { showToast } from "../../widgets/toasts";
import type { ShellSession } from "../shell/shellSession";

export const notesFilterKey = "nolu.notes.filter";

export type NotesFilter = "all" | "done" | "open";

const filterChips: readonly (readonly [NotesFilter, string])[] = [
  ["all", "الكل"],
  ["done", "تم"],
  ["open", "لسه"],
];

/** The notes a filter shows: newest day first, and on one day the later-created first. */
export function shownNotes(notes: readonly Note[], filter: string): Note[] {
  const sorted = [...notes].sort(
    (a, b) => compareText(b.date, a.date) || compareText(b.createdAt, a.createdAt),
  );
  if (filter === "done") return sorted.filter((n) => n.done);
  if (filter === "open") return sorted.filter((n) => !n.done);
  return sorted;
}

/**
 * "n-" and the creation time in microseconds in base 36. Two notes made within one clock tick would
 * share an id, and a removal takes every note of its id, so a taken id moves on by a microsecond.
 */
export function newNoteId(data: AppData, now: Date): string {
  const taken = new Set(data.notes.map((n) => n.id));
  let micros = now.getTime() * 1000;
  let id = `n-${micros.toString(36)}`;
  while (taken.has(id)) {
    micros += 1;
    id = `n-${micros.toString(36)}`;
  }
  return id;
}

export function NotesPanel({ session }: { session: ShellSession }) {
  useSession(session);
  const [text, setText] = useState("");
  const [date, setDate] = useState(() => isoOfDay(session.today));
  const [filter, setFilter] = useState<NotesFilter>("all");
  const [busy, setBusy] = useState(false);
  const [, redraw] = useState(0);
  const shown = useRef(true);
  /** The user picked a filter (or an add switched it) since the card appeared. */
  const chosen = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const wide = useBoxWidth(box, 0) >= 520;

  useEffect(() => {
    shown.current = true;
    session.prefs.get(notesFilterKey).then(
      (stored) => {
        // A filter chosen while the read was on its way wins over the stored one.
        if (!shown.current || chosen.current) return;
        if (stored === "done" || stored === "open") setFilter(stored);
      },
      () => {
        // An unreadable preference leaves the card on "all".
      },
    );
    return () => {
      shown.current = false;
    };
  }, [session]);

  const toast = (message: string) => {
    if (shown.current) showToast(message);
  };

  const _saveFilter = (value: NotesFilter) => {
    chosen.current = true;
    setFilter(value);
    session.prefs.set(notesFilterKey, value).catch(() => {
      // The filter still applies now; only the next card opens on the previous one.
    });
  };

  const _add = async () => {
    const trimmed = text.trim();
    if (trimmed === "") {
      toast("اكتب الملاحظة الأول");
      return;
    }
    const now = session.today;
    const data = session.data;
    data.notes.push(
      new Note({
        id: newNoteId(data, now),
        text: trimmed,
        date: date === "" ? isoOfDay(now) : date,
        done: false,
        createdAt: localIso(now),
      }),
    );
    listEdited(data.notes);
    setText("");
    setDate(isoOfDay(now));
    if (filter === "done") {
      // The new note is open; the card shows it without storing the switch.
      chosen.current = true;
      setFilter("all");
    }
    setBusy(true);
    const ok = await session.commit([]);
    if (!shown.current) return;
    setBusy(false);
    if (!ok) toast("الملاحظة محفوظة على الجهاز — هتتزامن لما الشبكة ترجع");
  };

  const _turnOver = async (note: Note) => {
    note.done = !note.done;
    redraw((n) => n + 1);
    await session.commit([note]);
  };

  const _delete = async (note: Note) => {
    removeWhere(session.data.notes, (n) => n.id === note.id);
    setBusy(true);
    session.sync.markDeleted("note", note.id, note.toJson());
    const ok = await session.commit([]);
    if (!shown.current) return;
    setBusy(false);
    if (!ok) toast("مش متزامن — الملاحظة اتشالت من الجهاز وهتتشال من السيرفر");
  };

  const handlers = useRef({ turnOver: _turnOver, delete: _delete });
  handlers.current = { turnOver: _turnOver, delete: _delete };
  const noteOf = useCallback((id: string) => session.data.notes.find((n) => n.id === id), [session]);
  const onTurnOver = useCallback(
    (id: string) => {
      const note = noteOf(id);
      if (note) void handlers.current.turnOver(note);
    },
    [noteOf],
  );
  const onDelete = useCallback(
    (id: string) => {
      const note = noteOf(id);
      if (note) void handlers.current.delete(note);
    },
    [noteOf],
  );

  const all = session.data.notes;
  const list = shownNotes(all, filter);
  const drawn = useRowsDrawn(list.length, !session.booting, firstNotes, notesPerStep);

  const field = (
    <input
      data-key="note-text"
      value={text}
      placeholder="اكتب الملاحظة"
      dir="auto"
      enterKeyHint="done"
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter" && !e.nativeEvent.isComposing) {
          e.preventDefault();
          void _add();
        }
      }}
      style={{
        ...cairo(14, { color: ink }),
        flex: wide ? 1 : undefined,
        width: wide ? undefined : "100%",
        minWidth: 0,
        height: 48,
        boxSizing: "border-box",
        padding: "0 12px",
        borderRadius: 12,
        border: `1px solid ${css.outline}`,
        background: css.white,
        textAlign: "right",
      }}
    />
  );
  const dateField = <DateField label="" value={date} onChange={setDate} dataKey="note-date" />;
  const addButton = (
    <PrimaryButton label="أضف" height={46} fontSize={14} dataKey="note-add" disabled={busy} onTap={_add} />
  );

  return (
    <AppCard padding={16} dataKey="notes-panel">
      <div ref={box}>
        <div style={{ display: "flex", alignItems: "flex-start", gap: 8, flexWrap: "wrap" }}>
          <div style={{ flex: 1, minWidth: 160 }}>
            <SectionTitle title="ملاحظات" />
            <div style={{ ...cairo(11.5, { color: faint }), marginTop: 4 }}>
              سجّل ملاحظة بتاريخها، ودوس على الملاحظة نفسها لما تخلص.
            </div>
          </div>
          <div style={{ display: "flex", gap: 6 }}>
            {filterChips.map(([value, label]) => {
              const on = filter === value;
              return (
                <button
                  type="button"
                  key={value}
                  data-key={`note-filter-${value}`}
                  aria-pressed={on}
                  onClick={() => _saveFilter(value)}
                  style={{
                    padding: "8px 14px",
                    borderRadius: 999,
                    border: `1px solid ${on ? css.brand : css.outline}`,
                    background: on ? css.brand : css.white,
                    transition: "background-color 140ms linear, border-color 140ms linear",
                    cursor: "pointer",
                    ...cairo(12.5, { weight: on ? 700 : 500, color: on ? white : muted }),
                  }}
                >
                  {label}
                </button>
              );
            })}
          </div>
        </div>
        <div style={{ height: 12 }} />
        {wide ? (
          <div style={{ display: "flex", alignItems: "flex-end", gap: 8 }}>
            {field}
            <div style={{ width: 190, flex: "none" }}>{dateField}</div>
            {addButton}
          </div>
        ) : (
          <div>
            {field}
            <div style={{ display: "flex", alignItems: "flex-end", gap: 8, marginTop: 8 }}>
              <div style={{ flex: 1, minWidth: 0 }}>{dateField}</div>
              {addButton}
            </div>
          </div>
        )}
        <div style={{ height: 12 }} />
        {list.length === 0 ? (
          <div data-key="notes-empty" style={{ ...cairo(12.5, { color: faint }), padding: "10px 0" }}>
            {all.length === 0 ? "مفيش ملاحظات لسه" : "مفيش ملاحظات في الفلتر ده"}
          </div>
        ) : (
          // One handler for every note: a button's click (a tap, or Enter and Space on it) reaches the list.
          <div
            style={{ display: "flex", flexDirection: "column", gap: 8 }}
            onClick={(e) => noteClick(e, onTurnOver, onDelete)}
          >
            <OffscreenGroups
              rows={list
                .slice(0, drawn)
                .map((note) => (
                  <NoteRow
                    key={note.id}
                    id={note.id}
                    text={note.text}
                    date={note.date}
                    done={note.done}
                    busy={busy}
                  />
                ))}
              size={50}
              rowHeight={noteRowHeight}
              gap={8}
            />
            <RowsToCome count={list.length - drawn} rowHeight={noteRowHeight} gap={8} />
          </div>
        )}
      </div>
    </AppCard>
  );
}

/** The notes drawn at once (a screenful), and how many each later step adds. */
const firstNotes = 12;
const notesPerStep = 25;

/** A note's height (a one-line note), counted for a group of notes before it is first drawn. */
const noteRowHeight = 68;

/**
 * Turns over or deletes the note whose button was clicked, when one was: its buttons are told apart by
 * their keys. A disabled button gets no click.
 */
function noteClick(
  event: MouseEvent<HTMLElement>,
  onTurnOver: (id: string) => void,
  onDelete: (id: string) => void,
): void {
  const key = clickedIn(event, "button[data-key]")?.dataset.key ?? "";
  if (key.startsWith(turnOverKey)) onTurnOver(key.slice(turnOverKey.length));
  else if (key.startsWith(deleteKey)) onDelete(key.slice(deleteKey.length));
}

const turnOverKey = "note-row-";
const deleteKey = "note-del-";

/**
 * One note; drawn again only when its own fields or the busy flag change, as a long list asks. Its
 * delete button draws its icon as its background.
 */
const NoteRow = memo(function NoteRow({
  id,
  text,
  date,
  done,
  busy,
}: {
  id: string;
  text: string;
  date: string;
  done: boolean;
  busy: boolean;
}) {
  return (
    <div className={noteClasses.line()}>
      <button type="button" className={noteClasses.box()} data-key={`${turnOverKey}${id}`} data-done={done}>
        <span className={noteClasses.body()}>
          <span dir="auto" className={done ? noteClasses.textDone() : noteClasses.textOpen()}>
            {text}
          </span>
          <span className={noteClasses.date()}>{dmyOfIso(date)}</span>
        </span>
        {done ? (
          <Pill label="تم" fill={brand} foreground={white} border={brand} />
        ) : (
          <Pill label="لسه" fill={softBg} foreground={warnText} border={hairline} />
        )}
      </button>
      <button
        type="button"
        className={busy ? noteClasses.deleteBusy() : noteClasses.delete()}
        data-key={`${deleteKey}${id}`}
        aria-label="امسح الملاحظة"
        disabled={busy}
      />
    </div>
  );
});

const noteText: CSSProperties = { display: "block", unicodeBidi: "plaintext", overflowWrap: "anywhere" };
const noteDelete: CSSProperties = {
  width: 40,
  height: 44,
  flex: "none",
  alignSelf: "center",
  borderRadius: 12,
  border: `1px solid ${css.outline}`,
  background: `${iconBackground("i-close", red, 15)} ${css.white}`,
};

/** The fixed looks of a note row's parts, as classes: the card can hold hundreds of notes. */
const noteClasses = {
  line: () => styleClass("nolu-note-line", { display: "flex", alignItems: "stretch", gap: 8 }),
  box: () =>
    styleClass("nolu-note-box", {
      flex: 1,
      minWidth: 0,
      display: "flex",
      alignItems: "center",
      gap: 10,
      padding: "10px 12px",
      borderRadius: 12,
      border: `1px solid ${css.outline}`,
      background: css.white,
      cursor: "pointer",
      textAlign: "start",
    }),
  body: () => styleClass("nolu-note-body", { flex: 1, minWidth: 0 }),
  textOpen: () =>
    styleClass("nolu-note-text-open", {
      ...noteText,
      ...cairo(13.5, { weight: 600, color: ink, height: 1.5 }),
    }),
  textDone: () =>
    styleClass("nolu-note-text-done", {
      ...noteText,
      ...cairo(13.5, { weight: 400, color: faint, height: 1.5 }),
    }),
  date: () => styleClass("nolu-note-date", { display: "block", ...cairo(11, { color: faint }) }),
  delete: () => styleClass("nolu-note-del", { ...noteDelete, cursor: "pointer", opacity: 1 }),
  deleteBusy: () => styleClass("nolu-note-del-busy", { ...noteDelete, cursor: "default", opacity: 0.5 }),
};

/** The notes page: the card alone in a scrolling column. */
export function NotesView({ session }: { session: ShellSession }) {
  return (
    <div
      data-key="notes-page"
      style={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", padding: "6px 14px 24px" }}
    >
      <NotesPanel session={session} />
    </div>
  );
}
