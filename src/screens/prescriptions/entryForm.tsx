// The prescription form: a new prescription for a patient already on file, or the edit of one, with
// its dossier, specialty, examination date, renewal period, photos and note. Editing can also delete
// the prescription, with the undo bar for ten seconds.

import { useRef, useState } from "react";
import { cairo, css, muted } from "../../core/palette";
import { dossierForIso } from "../../data/codes";
import { type DerivedIndex, sessionIndex } from "../../data/derivedIndex";
import { listEdited } from "../../data/listEdits";
import { type AppData, Entry } from "../../data/models";
import { encodePhotoBytes } from "../../data/photos";
import { fixedSpecialties } from "../../data/specialties";
import { messages } from "../../platform/messages";
import { type PickSource, pickImages } from "../../platform/picker";
import type { DropItem } from "../../widgets/dropdown";
import { addMonthsIso, isoOfDay, newUid } from "../../widgets/formHelpers";
import { DateField, DossierField, FormDrop, FormInput } from "../../widgets/forms";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { showPhotoViewer } from "../../widgets/photos";
import { openSheet } from "../../widgets/routes";
import { confirmDeletion } from "../../widgets/sheets/deleteDialog";
import { FormActions, FormField } from "../../widgets/sheets/formParts";
import { FormSheetFrame } from "../../widgets/sheets/frames";
import { showToast, showUndoBar } from "../../widgets/toasts";
import { unsyncedMessage } from "../patients/patientForm";
import { numberingStore, seriesFirstDossier } from "../shell/numbering";
import type { ShellSession } from "../shell/shellSession";
import { openPhotoSource, PhotoRow, pickPhotos } from "./entryPhotos";

export interface EntryFormOpts {
  patientId?: string;
  dossier?: string;
  entryId?: string;
}

/** What the form holds; `entry` is the prescription being edited, fixed when the form opens. */
export interface EntryFields {
  patientId: string;
  dossier: string;
  specialty: string;
  examDate: string;
  recur: 6 | 12;
  note: string;
  photos: readonly string[];
}

const specialtyItems: readonly DropItem[] = fixedSpecialties.map((s) => [s, s] as const);
const periodItems: readonly DropItem[] = [
  ["6", "كل ٦ شهور"],
  ["12", "كل سنة"],
];
const dossierPattern = /^[AB](0[1-9]|10)$/;

export const goneText = "الروشتة دي مبقتش موجودة على الجهاز ده (اتمسحت من جهاز تاني)، فالتعديل ماتحفظش.";

/**
 * The form's first values. An edited prescription whose dossier is empty starts on the dossier its
 * examination date shows, so what the form shows is what it saves.
 */
export function entryFormStart(
  data: AppData,
  opts: EntryFormOpts,
  now: Date,
): { entry: Entry | undefined; fields: EntryFields } {
  const entry = opts.entryId !== undefined ? data.entryById(opts.entryId) : undefined;
  const today = isoOfDay(now);
  if (entry) {
    const examDate = entry.examDate ? entry.examDate : today;
    return {
      entry,
      fields: {
        patientId: entry.patientId,
        dossier: entry.dossier !== "" ? entry.dossier : (dossierForIso(examDate) ?? ""),
        specialty: entry.specialty,
        examDate,
        recur: entry.recur === 6 ? 6 : 12,
        note: entry.note ?? "",
        photos: [...entry.photos],
      },
    };
  }
  let patientId = opts.patientId ?? "";
  if (patientId === "" && data.patients.length === 1) patientId = data.patients[0].id;
  return {
    entry: undefined,
    fields: {
      patientId,
      dossier: dossierForIso(today) ?? opts.dossier ?? seriesFirstDossier(now),
      specialty: "باطنة",
      examDate: today,
      recur: 12,
      note: "",
      photos: [],
    },
  };
}

/** The first check the form fails, or null. */
export function checkEntryForm(data: AppData, f: EntryFields): string | null {
  if (data.patients.length === 0) return "ضيف مريض في القاعدة الأول.";
  if (f.patientId === "") return "اختار المريض.";
  if (!dossierPattern.test(f.dossier)) return "اختار دوسية صحيحة.";
  return null;
}

export function newEntryOf(f: EntryFields, fileNo: string, now: Date): Entry {
  return new Entry({
    id: newUid("e", now.getTime()),
    patientId: f.patientId,
    dossier: f.dossier,
    fileNo,
    specialty: f.specialty,
    examDate: f.examDate,
    renewalDate: addMonthsIso(f.examDate, f.recur, now),
    note: f.note.trim(),
    createdAt: String(now.getTime()),
    recur: f.recur,
    status: "",
    treatments: [],
    photos: [...f.photos],
  });
}

/**
 * The edited prescription: id, file number (also in another dossier), doctor, creation time and
 * treatments stay; the hand-set status is cleared; a renewal date set apart is kept unless the
 * examination date or the period changed.
 */
export function editedEntryOf(old: Entry, f: EntryFields, now: Date): Entry {
  const recompute = !old.renewalDate || old.examDate !== f.examDate || old.recur !== f.recur;
  return new Entry({
    id: old.id,
    patientId: f.patientId,
    dossier: f.dossier,
    fileNo: old.fileNo,
    specialty: f.specialty,
    doctor: old.doctor,
    examDate: f.examDate,
    renewalDate: recompute ? addMonthsIso(f.examDate, f.recur, now) : old.renewalDate,
    note: f.note.trim(),
    createdAt: old.createdAt,
    recur: f.recur,
    status: "",
    treatments: [...old.treatments],
    photos: [...f.photos],
  });
}

/**
 * Puts the form into the data, in place: a new prescription with the dossier's next file number, or
 * the edited one in the old one's place. An edited prescription that is no longer on the device
 * (removed by a pull or a settled conflict) yields the error to show and changes nothing.
 */
export function applyEntryForm(
  session: ShellSession,
  entry: Entry | undefined,
  f: EntryFields,
): { error: string } | { error: null; done: string } {
  const data = session.data;
  const now = session.today;
  if (!entry) {
    data.entries.push(newEntryOf(f, numberingStore(session).nextFileNo(data, f.dossier), now));
    listEdited(data.entries);
    return { error: null, done: `اتضافت في دوسية ${f.dossier}` };
  }
  const at = data.entries.findIndex((e) => e.id === entry.id);
  if (at < 0) return { error: goneText };
  data.entries[at] = editedEntryOf(data.entries[at], f, now);
  listEdited(data.entries);
  return { error: null, done: "تم تعديل الروشتة" };
}

export function deleteEntryText(entry: Entry): string {
  const photos = entry.photos.length > 0 ? " مع صورها" : "";
  return `هتتحذف روشتة ${entry.fileNo} من دوسية ${entry.dossier}${photos}. تقدر ترجّعها من الشريط اللي تحت في أول ١٠ ثواني، وبعد كده من المحذوفات.`;
}

/** The patients to choose from, by name in plain text order. */
const itemsByIndex = new WeakMap<DerivedIndex, readonly DropItem[]>();

/**
 * The patient choices, by name (ties in the data set's order); kept with the derived index, so a form
 * opened again while the data stays builds no list of thousands.
 */
export function patientItems(index: DerivedIndex): readonly DropItem[] {
  let items = itemsByIndex.get(index);
  if (items === undefined) {
    const byName = index.patientsInOrder("name");
    items =
      byName.length === 0
        ? [["", "مفيش مرضى — ضيف مريض الأول"]]
        : [["", "اختار المريض…"], ...byName.map((p) => [p.id, `${p.name} — ${p.code}`] as const)];
    itemsByIndex.set(index, items);
  }
  return items;
}

function confirmDelete(text: string): Promise<boolean | undefined> {
  return confirmDeletion({ title: "حذف الروشتة؟", text, dataKey: "entry-delete-dialog", cancelColor: muted });
}

export function EntryFormSheet({
  session,
  opts,
  close,
}: {
  session: ShellSession;
  opts: EntryFormOpts;
  close: (message?: string) => void;
}) {
  useSession(session);
  const [start] = useState(() => entryFormStart(session.data, opts, session.today));
  const entry = start.entry;
  const [fields, setFields] = useState<EntryFields>(start.fields);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  // Read before React re-renders, so a second tap in the same frame cannot save or delete twice.
  const savingNow = useRef(false);
  const patients = patientItems(sessionIndex(session));
  const set = (next: Partial<EntryFields>) => setFields((old) => ({ ...old, ...next }));

  const _pickFrom = (source: PickSource) => {
    const stored = new Set(entry?.photos ?? []);
    const unsaved = fields.photos.filter((p) => !stored.has(p));
    void pickPhotos(source, session.data.toStateJson(), unsaved, {
      pick: pickImages,
      encode: encodePhotoBytes,
      toast: showToast,
    }).then((accepted) => {
      if (accepted.length === 0 || !shown.current) return;
      setFields((old) => ({ ...old, photos: [...old.photos, ...accepted] }));
      showToast(`اتضافت ${accepted.length} صورة`);
    });
  };

  const _save = async () => {
    if (savingNow.current) return;
    const failed = checkEntryForm(session.data, fields);
    if (failed !== null) {
      setError(failed);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    const applied = applyEntryForm(session, entry, fields);
    if (applied.error !== null) {
      savingNow.current = false;
      setSaving(false);
      setError(applied.error);
      return;
    }
    // A new prescription, or an edited one put in its place as a new object: both are found as new.
    const ok = await session.commit([]);
    if (shown.current) close(ok ? applied.done : unsyncedMessage);
  };

  const _deleteThis = async () => {
    if (!entry || savingNow.current) return;
    const stored = session.data.entryById(entry.id) ?? entry;
    const yes = await confirmDelete(deleteEntryText(stored));
    if (yes !== true || !shown.current || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const host = messages;
    const { id, fileNo } = entry;
    await session.deleteEntry(id);
    close();
    showUndoBar(
      host,
      "مش قادر أرجّعها",
      `رجعت الروشتة ${fileNo}`,
      () => session.restoreEntry(id),
      `اتمسح روشتة ${fileNo}`,
    );
  };

  return (
    <FormSheetFrame
      dataKey="entry-form"
      title={entry ? "تعديل الروشتة" : "روشتة جديدة"}
      subtitle={entry ? entry.fileNo : "المريض لازم يكون في القاعدة الأول"}
      onClose={() => close()}
      footer={
        <FormActions
          error={error}
          saveKey="entry-save"
          saveLabel="حفظ الروشتة"
          saving={saving}
          onSave={() => void _save()}
          onCancel={() => close()}
        />
      }
    >
      <FormField label="المريض">
        <FormDrop
          dataKey="entry-patient"
          ariaLabel="المريض"
          value={fields.patientId}
          items={patients}
          onChange={(patientId) => set({ patientId })}
        />
      </FormField>
      <div style={{ display: "flex", gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormField label="الدوسية">
            <DossierField
              dataKey="entry-dossier"
              date={fields.examDate}
              dossier={fields.dossier}
              onChange={(dossier) => set({ dossier })}
            />
          </FormField>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormField label="التخصص">
            <FormDrop
              dataKey="entry-specialty"
              ariaLabel="التخصص"
              value={fields.specialty}
              items={specialtyItems}
              onChange={(specialty) => set({ specialty })}
            />
          </FormField>
        </div>
      </div>
      <div style={{ display: "flex", gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <DateField
            label="تاريخ الكشف"
            value={fields.examDate}
            onChange={(examDate) =>
              setFields((old) => ({ ...old, examDate, dossier: dossierForIso(examDate) ?? old.dossier }))
            }
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <FormField label="فترة التكرار">
            <FormDrop
              dataKey="entry-recur"
              ariaLabel="فترة التكرار"
              value={String(fields.recur)}
              items={periodItems}
              onChange={(v) => set({ recur: v === "6" ? 6 : 12 })}
            />
          </FormField>
        </div>
      </div>
      <FormField label="صور الروشتة">
        <PhotoRow
          photos={fields.photos}
          onOpen={(ref) => void showPhotoViewer(ref, () => shown.current)}
          onRemove={(i) => setFields((old) => ({ ...old, photos: old.photos.filter((_, j) => j !== i) }))}
          onAdd={() => void openPhotoSource(_pickFrom)}
        />
        <div style={{ ...cairo(11.5, { color: muted }), marginTop: 6 }}>
          صوّر الروشتة أو اختارها من المعرض.
        </div>
      </FormField>
      <FormField label="ملاحظات (اختياري)">
        <FormInput
          dataKey="entry-note"
          value={fields.note}
          onChange={(note) => set({ note })}
          hint="أي حاجة تفتكرها"
          lines={3}
        />
      </FormField>
      {entry && (
        <button
          type="button"
          data-key="entry-delete"
          onClick={() => void _deleteThis()}
          style={{
            ...cairo(13.5, { weight: 700 }),
            color: css.red,
            background: "none",
            border: 0,
            padding: "10px 0",
            cursor: "pointer",
          }}
        >
          امسح الروشتة
        </button>
      )}
    </FormSheetFrame>
  );
}

/** Opens the prescription form, new or on one prescription; resolves with the message to show, or nothing. */
export function openEntryForm(
  session: ShellSession,
  opts: EntryFormOpts = {},
): Promise<string | null | undefined> {
  return session.whileBusy(() =>
    openSheet<string>((close) => <EntryFormSheet session={session} opts={opts} close={close} />, {
      background: "transparent",
      dataKey: "entry-form-sheet",
    }),
  );
}
