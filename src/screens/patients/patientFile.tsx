// The page of one patient file: its header with the file status, next renewal and action tiles, one
// card per prescription with its specialty status, dates and photos, and the file's history. It keeps
// nothing of its own and rebuilds from the session on every notification.

import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, white } from "../../core/palette";
import { fmtISO, ltr, textForm } from "../../data/codes";
import { sessionIndex } from "../../data/derivedIndex";
import { type Entry, isStatusKey, type JsonMap, type Patient, statusLabels } from "../../data/models";
import { authorOf } from "../../data/sync/store";
import { Avatar } from "../../widgets/avatar";
import { AppCard, SectionTitle } from "../../widgets/cards";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { PhotoThumb, showPhotoViewer } from "../../widgets/photos";
import { Pill } from "../../widgets/pills";
import { EmptyBox, PageScroll } from "../../widgets/scaffolds";
import { showToast } from "../../widgets/toasts";
import {
  openCodeChangeSheet,
  openEntryForm,
  openLabelPage,
  openSpecStatusSheet,
  openStatusSheet,
} from "../openers";
import type { ShellSession } from "../shell/shellSession";
import { _actionTile, TileRow } from "./actionTiles";

/** A history member as text: "" when missing or null. */
function memberText(item: JsonMap, key: string): string {
  // Object.hasOwn keeps members inherited from the prototype out. Only null and undefined become
  // "" here; a stored 0 or false still goes through textForm, because the test is not one for
  // falsy values.
  const v = Object.hasOwn(item, key) ? item[key] : undefined;
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : textForm(v);
}

/**
 * A status outside the known keys is shown as its raw key, so a history item with an unfamiliar
 * status still yields readable text instead of "undefined".
 */
function statusLabel(key: string): string {
  return isStatusKey(key) ? statusLabels[key] : key;
}

/** The patient's history, newest "at" first; items without one last, ties in their stored order. */
export function historyOrder(history: readonly JsonMap[]): JsonMap[] {
  // A missing "at" becomes "", which compares lower than any other text, and that is what sends
  // such items to the end of a descending sort.
  const at = (item: JsonMap) => memberText(item, "at");
  // The spread copies the list first, because sort works in place and would otherwise reorder the
  // patient's stored history during a render. Equal times return 0, and since the sort is stable
  // those items keep their stored order.
  return [...history].sort((a, b) => {
    const x = at(a);
    const y = at(b);
    // The comparison is on text, which follows time as long as the values share one ISO form. With
    // x "2026-01-02" and y "2026-03-01", x < y gives 1, so y, the later one, comes first.
    return x === y ? 0 : x < y ? 1 : -1;
  });
}

/** The text of a history line and the reason that follows it ("" when none is shown). */
export function historyLine(item: JsonMap): { text: string; reason: string } {
  // A null status reads as "" here, so the first item of a new file, with from null and to
  // "active", is treated as having no old status.
  const from = memberText(item, "from");
  const to = memberText(item, "to");
  let text: string;
  // All three conditions matter: an item that has a status keeps its status line even when it also
  // carries codes, and an item with neither status nor codeTo falls through to the file-opening
  // wording.
  if (from === "" && to === "" && Object.hasOwn(item, "codeTo")) {
    // A code change carries neither status: it reads as the old and new codes.
    const codeFrom = memberText(item, "codeFrom");
    // When the old code is missing, its arrow is dropped with it and only the new code shows. Each
    // code goes through ltr, so that Latin letters and digits hold their order inside the Arabic
    // line.
    text = `تغيير الكود · ${codeFrom === "" ? "" : `${ltr(codeFrom)} ← `}${ltr(memberText(item, "codeTo"))}`;
  } else {
    // An empty "from" means there was no earlier status, so the line reads as the opening of the
    // file. Otherwise it reads old status, arrow, new status.
    text = from !== "" ? `${statusLabel(from)} ← ${statusLabel(to)}` : `فتح الملف · ${statusLabel(to)}`;
  }
  // The reason is trimmed before both tests, so one made of spaces counts as none. A reason
  // already contained in the line's text is left out, which avoids printing the same words twice.
  const reason = memberText(item, "reason").trim();
  return { text, reason: reason !== "" && !text.includes(reason) ? reason : "" };
}

/**
 * The caption has a fixed width and may not shrink, so the value starts at the same place whatever
 * the length of the caption.
 */
function Fact({ caption, value }: { caption: string; value: string }) {
  return (
    <div data-key="fact" style={{ display: "flex", alignItems: "baseline" }}>
      <span style={{ ...cairo(12, { color: muted }), width: 130, flex: "none" }}>{caption}</span>
      <span style={cairo(12.5, { weight: 700, color: ink })}>{value}</span>
    </div>
  );
}

/**
 * Draws one prescription from its props and holds no state. The whole card is clickable, so each
 * control inside it has to stop its click from reaching the outer div. A superseded prescription
 * gets a plain label in place of the status button, which leaves onStatus out of reach for it.
 */
function EntryCard({
  entry,
  superseded,
  status,
  onOpen,
  onStatus,
  onPhoto,
}: {
  entry: Entry;
  superseded: boolean;
  /**
   * This is the status worked out by the index, not entry.status. The entry's own status only
   * decides whether the hand-set mark appears: "" means nobody set one by hand.
   */
  status: string;
  onOpen: () => void;
  onStatus: () => void;
  /**
   * Receives the tapped photo's reference rather than its position, so the same photo held twice
   * opens the same picture from either thumbnail.
   */
  onPhoto: (ref: string) => void;
}) {
  return (
    // A tap anywhere on the card opens the prescription; for a keyboard or a screen reader that is
    // the edit button, one control beside the status and photo buttons, not one around them.
    <div data-key={`entry-${entry.id}`} onClick={onOpen} style={{ marginBottom: 8, cursor: "pointer" }}>
      <AppCard padding={14} style={{ borderRadius: 14 }}>
        <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={cairo(12.5, { weight: 600 })}>{entry.specialty}</div>
            <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 5, minHeight: 24 }}>
              {superseded ? (
                <span data-key="entry-old" style={cairo(11.5, { color: faint })}>
                  روشتة قديمة
                </span>
              ) : (
                <>
                  <button
                    type="button"
                    data-key={`spec-status-${entry.id}`}
                    data-status={status}
                    onClick={(e) => {
                      // Without this the click would bubble to the card and open the prescription
                      // form along with the status sheet.
                      e.stopPropagation();
                      onStatus();
                    }}
                    style={{ background: "none", border: 0, padding: 0, cursor: "pointer", display: "flex" }}
                  >
                    {Pill.patient(status)}
                  </button>
                  {entry.status !== "" && (
                    <span data-key="hand-set" style={cairo(11, { weight: 700, color: faint })}>
                      بإيدك
                    </span>
                  )}
                </>
              )}
            </div>
            <div style={{ ...cairo(11.5, { color: muted }), marginTop: 5 }}>
              {`التجديد ${fmtISO(entry.renewalDate)}`}
            </div>
          </div>
          <button
            type="button"
            data-key={`entry-edit-${entry.id}`}
            aria-label="تعديل"
            onClick={(e) => {
              // The card's own handler is also onOpen, so a bubbling click would run it twice and
              // ask for two forms.
              e.stopPropagation();
              onOpen();
            }}
            style={{
              width: 30,
              height: 30,
              borderRadius: 8,
              border: `1px solid ${css.hairline}`,
              background: css.white,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              padding: 0,
              cursor: "pointer",
              flex: "none",
            }}
          >
            <AppIcon name="i-edit" size={15} color={muted} />
          </button>
          <span style={{ ...cairo(12, { weight: 700, color: brand }), flex: "none", alignSelf: "center" }}>
            {ltr(entry.dossier)}
          </span>
        </div>
        <div style={{ ...cairo(11.5, { color: muted }), marginTop: 8 }}>
          {`كشف ${fmtISO(entry.examDate)} · تجديد ${entry.recur} شهر`}
        </div>
        {entry.photos.length > 0 && (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 7, marginTop: 10 }}>
            {entry.photos.map((ref, i) => (
              // A click on a photo opens the viewer, not the form of the card around it.
              // biome-ignore lint/suspicious/noArrayIndexKey: a prescription may hold the same photo twice.
              <span key={i} onClick={(e) => e.stopPropagation()}>
                <PhotoThumb photoRef={ref} size={54} dataKey="entry-photo" onTap={() => onPhoto(ref)} />
              </span>
            ))}
          </div>
        )}
      </AppCard>
    </div>
  );
}

/**
 * Lists the history lines in the order given by historyOrder. The rows hold no state of their own,
 * so keys by position do no harm when a new item arrives at the top and shifts the others.
 */
function HistoryCard({ patient }: { patient: Patient }) {
  // Sorted again on each render, so items added to the patient's history since the last one appear
  // without any cached copy to refresh.
  const items = historyOrder(patient.history);
  return (
    <AppCard padding={14} style={{ borderRadius: 14 }} dataKey="history">
      {items.length === 0 ? (
        <span style={cairo(12, { color: faint })}>مفيش تغييرات متسجلة.</span>
      ) : (
        items.map((item, i) => {
          // The two parts come apart so that the reason can be drawn smaller and fainter. An empty
          // reason adds no element at all.
          const { text, reason } = historyLine(item);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: history items have no id of their own.
            <div key={i} data-key="history-line" style={{ padding: "5px 0" }}>
              <span style={cairo(12.5, { color: ink })}>{text}</span>
              {reason !== "" && (
                <span
                  data-key="history-reason"
                  style={{ ...cairo(11, { color: faint }), marginInlineStart: 6 }}
                >
                  {reason}
                </span>
              )}
            </div>
          );
        })
      )}
    </AppCard>
  );
}

export interface PatientProfileViewProps {
  session: ShellSession;
  /**
   * An id rather than a Patient: the record is looked up on each render, so the page does not hold
   * on to an object that the session's data may no longer contain.
   */
  patientId: string;
}

/** The page of one patient file (page key "patient"). */
export function PatientProfileView({ session, patientId }: PatientProfileViewProps) {
  // Both hooks must stay above the early return for an unknown patient. React needs the same hooks
  // in the same order on every render, and the patient can be found in one render and gone in the
  // next.
  useSession(session);
  const shown = useShown();
  const index = sessionIndex(session);
  const patient = index.patientById(patientId);
  // Past this point the patient is known to exist. An unknown id ends in an empty box, with no
  // header and no action tiles.
  if (patient === undefined) {
    return (
      <PageScroll dataKey="patient-file">
        {[<EmptyBox key="none" title="مريض مش موجود" body="الملف ده مش موجود في البيانات." icon="i-eye" />]}
      </PageScroll>
    );
  }
  const entries = index.entriesOf(patient.id);
  // Undefined when the index finds no coming renewal; the header then shows a dash instead of a
  // date.
  const next = index.nextRenewalFor(patient.id);
  const status = index.fileStatus(patient);
  // The author is read from the patient's id alone, and null hides that line of the header.
  const author = authorOf(patient.id);
  // With no signed-in user the comparison is false, so the code-change tile is left out and its
  // place in the list is null.
  const admin = session.user?.role === "admin";

  /** Waits for a sheet's message and shows it while the page is still on screen. */
  const report = async (message: Promise<string | null | undefined>) => {
    // The sheet may stay open for a long time, so shown is read after the wait and not before it.
    // Null, undefined and "" all mean there is nothing to tell, as when a sheet is closed without
    // saving.
    const text = await message;
    if (text && shown.current) showToast(text);
  };

  // Three of the tiles pass the promise of their sheet to report, which shows the closing message.
  // The label tile opens a page instead and has no message to wait for.
  const header = (
    <AppCard padding={16} style={{ borderRadius: 18 }} dataKey="patient-head">
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <Avatar initials={patient.initials} size={44} fill={brand} foreground={white} border={brand} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-key="patient-name" style={cairo(17, { weight: 700 })}>
            {patient.name}
          </div>
          <div data-key="patient-code" style={{ ...cairo(12, { color: muted }), marginTop: 2 }}>
            {ltr(patient.code)}
          </div>
          {author !== null && (
            <div data-key="patient-author" style={{ ...cairo(11.5, { color: faint }), marginTop: 2 }}>
              {`أضافه ${author}`}
            </div>
          )}
        </div>
        <span data-key="file-status" data-status={status}>
          {Pill.patient(status)}
        </span>
      </div>
      <div style={{ height: 12 }} />
      <Fact caption="تاريخ التجديد القادم" value={next === undefined ? "—" : fmtISO(next.date)} />
      <div style={{ height: 12 }} />
      <TileRow>
        {[
          <_actionTile
            key="status"
            dataKey="pf-status"
            icon="i-check-circle"
            label="تغيير الحالة"
            onTap={() => void report(openStatusSheet(session, patient))}
          />,
          <_actionTile
            key="label"
            dataKey="pf-label"
            icon="i-print"
            label="الملصق"
            onTap={() => void openLabelPage(session, patient.id)}
          />,
          <_actionTile
            key="entry"
            dataKey="pf-entry"
            icon="i-plus"
            label="روشتة جديدة"
            primary
            onTap={() => void report(openEntryForm(session, { patientId: patient.id }))}
          />,
          admin ? (
            <_actionTile
              key="code"
              dataKey="pf-code"
              icon="i-edit"
              label="تغيير الكود"
              onTap={() => void report(openCodeChangeSheet(session, patient))}
            />
          ) : null,
        ]}
      </TileRow>
    </AppCard>
  );

  // Cards follow the order the index returns. Whether a prescription is superseded and which
  // status it settles to are asked of the index for each entry in every render, so a change to one
  // prescription also shows on the cards it affects.
  const cards =
    entries.length === 0 ? (
      <EmptyBox title="مفيش روشتات" body="المريض ده لسه مضاف لدوسية." icon="i-doc" />
    ) : (
      <div data-key="entry-cards">
        {entries.map((entry) => (
          <EntryCard
            key={entry.id}
            entry={entry}
            superseded={index.superseded(entry)}
            status={index.settleStatus(entry)}
            onOpen={() => void report(openEntryForm(session, { entryId: entry.id }))}
            onStatus={() => void report(openSpecStatusSheet(session, entry))}
            // A download can take a while: the viewer opens only while this file is still shown.
            onPhoto={(ref) => void showPhotoViewer(ref, () => shown.current)}
          />
        ))}
      </div>
    );

  return (
    <PageScroll dataKey="patient-file">
      {[
        header,
        <div key="t1" style={{ margin: "18px 0 10px" }}>
          <SectionTitle title="الروشتات" />
        </div>,
        cards,
        <div key="t2" style={{ margin: "18px 0 10px" }}>
          <SectionTitle title="السجل" />
        </div>,
        <HistoryCard key="history" patient={patient} />,
      ]}
    </PageScroll>
  );
}
