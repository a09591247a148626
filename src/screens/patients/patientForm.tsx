// The patient form: one new file with its status, clinic and name, and one card per specialty, each of
// which becomes a prescription in a dossier. While the name is typed it lists files with a similar
// name; a save whose name is already on a file pins that file instead of making a duplicate, and the
// next save registers the specialties on it.

import { useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted } from "../../core/palette";
import { dossierForIso, ltr, normName } from "../../data/codes";
import { NoluDerive } from "../../data/derive";
import { listEdited } from "../../data/listEdits";
import { type AppData, Entry, Patient, statusLabels } from "../../data/models";
import { fixedSpecialties } from "../../data/specialties";
import type { DropItem } from "../../widgets/dropdown";
import { addMonthsIso, isoOfDay, newUid } from "../../widgets/formHelpers";
import { DateField, DateFreeReason, DossierField, FormDrop, FormInput } from "../../widgets/forms";
import { useShown } from "../../widgets/hooks/useShown";
import { openSheet } from "../../widgets/routes";
import { FormActions, FormField } from "../../widgets/sheets/formParts";
import { FormSheetFrame } from "../../widgets/sheets/frames";
import { clinicItems } from "../admin/clinicChoices";
import { numberingStore, seriesFirstDossier } from "../shell/numbering";
import type { ShellSession } from "../shell/shellSession";

/**
 * Replaces the closing message when the commit does not report success. The new records are
 * already in session.data by then, so the sheet closes instead of asking for another save.
 */
export const unsyncedMessage = "مش متزامن — البيانات محفوظة على الجهاز";

// ---- the form's values and rules

/** One specialty card of the form. */
export interface SpecDraft {
  /**
   * "" means no specialty was chosen yet; such a card is dropped at save and not refused.
   */
  specialty: string;
  /**
   * May have been filled from the examination date or picked by hand. It must not be empty once
   * the card has a specialty.
   */
  dossier: string;
  examDate: string;
  /**
   * Derived from the examination date and the period, but it can also be edited directly. A later
   * change of either one computes it again and replaces the edited date.
   */
  renewalDate: string;
  recur: 6 | 12;
}

/**
 * The form's values as typed: trimming and the choice of cards happen in checkPatientForm and
 * registerPatient. A reason is required only for a cancelled file, and renewedAt is stored only
 * for a renewed one.
 */
export interface PatientFields {
  name: string;
  status: string;
  renewedAt: string;
  reason: string;
  clinic: string;
  specs: readonly SpecDraft[];
}

/**
 * Fixes the order of the choices in the status list. As const keeps the literal keys, so each
 * lookup in statusLabels is checked by the compiler.
 */
const statusOrder = ["active", "renewed", "waiting", "notrenewed", "wantsedit", "cancelled"] as const;
const statusItems: readonly DropItem[] = statusOrder.map((k) => [k, statusLabels[k]] as const);
/**
 * The empty first choice matches the specialty of a fresh card, so the list starts on its prompt.
 */
const specialtyItems: readonly DropItem[] = [
  ["", "اختار التخصص…"],
  ...fixedSpecialties.map((s) => [s, s] as const),
];
/**
 * The values are text because the dropdown works with strings; withPeriod turns them back into the
 * numbers 6 and 12.
 */
const periodItems: readonly DropItem[] = [
  ["12", "سنة"],
  ["6", "٦ شهور"],
];

/**
 * A card examined today, in today's dossier. Only the first card of a form falls back to the opener's
 * dossier when today yields none; every card falls back to the month series' first dossier.
 */
export function specDraft(now: Date, openerDossier = ""): SpecDraft {
  // For 15 May 2026 this gives dossier B05 and a renewal on 2027-05-15. The card has no specialty
  // yet, so leaving it untouched adds no prescription.
  const examDate = isoOfDay(now);
  const dossier = dossierForIso(examDate) ?? (openerDossier !== "" ? openerDossier : seriesFirstDossier(now));
  return { specialty: "", dossier, examDate, renewalDate: addMonthsIso(examDate, 12, now), recur: 12 };
}

/** A new examination date moves the renewal date with it and the card into that date's dossier. */
export function withExamDate(card: SpecDraft, examDate: string): SpecDraft {
  // With a six-month period, 2026-03-29 moves the card to B10 and its renewal to 2026-09-29,
  // replacing a dossier picked by hand. If the date yields no dossier, the card keeps the one it
  // has.
  return {
    ...card,
    examDate,
    renewalDate: addMonthsIso(examDate, card.recur),
    dossier: dossierForIso(examDate) ?? card.dossier,
  };
}

export function withPeriod(card: SpecDraft, value: string): SpecDraft {
  // Any value other than "6" counts as a year. Without an examination date there is nothing to
  // count from, so the renewal date stays as it was. The dossier depends on the date alone and is
  // not touched here.
  const recur = value === "6" ? 6 : 12;
  return {
    ...card,
    recur,
    renewalDate: card.examDate !== "" ? addMonthsIso(card.examDate, recur) : card.renewalDate,
  };
}

/** The first check the form fails, or the cards to save (those with a specialty). */
export function checkPatientForm(f: PatientFields): { error: string } | { error: null; kept: SpecDraft[] } {
  // The order of the checks decides which message appears when several fail: the name first, then
  // what the status requires, then the cards.
  const name = f.name.trim();
  if (name.length < 3) return { error: "اكتب اسم المريض كامل." };
  // The reason is measured after trimming, so " ab " counts as two characters and is refused.
  if (f.status === "cancelled" && f.reason.trim().length < 3)
    return { error: "لازم تكتب سبب الإلغاء قبل الحفظ." };
  if (f.status === "renewed" && f.renewedAt === "") return { error: "لازم تحدد تاريخ التجديد." };
  // Cards without a specialty go before the dossier check, so an empty card never blocks a save.
  // An empty result is allowed: a file may be saved with no prescription.
  const kept = f.specs.filter((c) => c.specialty !== "");
  const noDossier = kept.find((c) => c.dossier === "");
  if (noDossier) return { error: `اختار الدوسية لتخصص ${noDossier.specialty}.` };
  return { error: null, kept };
}

/** The first file, in list order, whose name has the same search form. */
export function sameNameFile(data: AppData, name: string): Patient | undefined {
  // Both sides go through normName, so spelling variants meet: "احمد  عَلى" finds "أحمد علي". The
  // forms must be equal as a whole; a name that is merely similar does not count here.
  const wanted = normName(name);
  return data.patients.find((p) => normName(p.name) === wanted);
}

/**
 * Shown once the save has pinned the file. It names the two ways on: save again to register on
 * that file, or remove the pin for a new patient.
 */
export function duplicateText(p: Patient): string {
  return `الاسم ده على ملف ${p.name} · ${ltr(p.code)} — دوس حفظ تاني لو هيتسجل عليه، أو شيل الاختيار لو ده مريض جديد.`;
}

/**
 * Adds the new file (unless one is pinned) and one prescription per kept card, in place; yields the
 * closing message. Each prescription is added before the next takes its number, so cards in one
 * dossier get consecutive numbers.
 */
export function registerPatient(
  session: ShellSession,
  f: PatientFields,
  kept: readonly SpecDraft[],
  pinned: Patient | null,
): string {
  const store = numberingStore(session);
  const data = session.data;
  const name = f.name.trim();
  let patientId: string;
  // A pinned file is left as it is: the name, status, clinic and reason in the form are not copied
  // to it, and only prescriptions are added under its id.
  if (pinned) {
    patientId = pinned.id;
  } else {
    // Read once, so the id, createdAt and the first history item all carry the same moment.
    const now = session.today;
    // The code is taken before the push, from the patients already present, as P-0042 after
    // P-0041. A cancellation reason is kept only in the first history item, whose from is null
    // because there was no earlier status.
    const patient = new Patient({
      id: newUid("p", now.getTime()),
      code: store.nextPatientCode(data),
      name,
      status: f.status,
      clinic: f.clinic,
      renewedAt: f.status === "renewed" ? f.renewedAt : undefined,
      createdAt: String(now.getTime()),
      phone: "",
      history: [{ at: now.toISOString(), from: null, to: f.status, reason: f.reason.trim() }],
    });
    data.patients.push(patient);
    // The push changes the list in place and leaves the array's identity the same, so the edit is
    // reported separately. Keep this call together with the push.
    listEdited(data.patients);
    patientId = patient.id;
  }
  for (const card of kept) {
    const now = session.today;
    // The empty status marks the prescription as not set by hand, so the patient's page shows its
    // derived status without the hand-set mark. The file number is read while the entry is being
    // built, before the push, and so does not count the entry itself.
    data.entries.push(
      new Entry({
        id: newUid("e", now.getTime()),
        patientId,
        dossier: card.dossier,
        fileNo: store.nextFileNo(data, card.dossier),
        specialty: card.specialty,
        examDate: card.examDate,
        renewalDate: card.renewalDate,
        createdAt: String(now.getTime()),
        recur: card.recur === 6 ? 6 : 12,
        status: "",
        treatments: [],
        photos: [],
      }),
    );
    // Reported inside the loop, so the edit is known before the next card asks for its number.
    listEdited(data.entries);
  }
  // Without cards the count is left off: a new file alone reads "تمت إضافة أحمد علي", and with two
  // cards " و2 تخصص" follows the name.
  const n = kept.length;
  if (pinned) return `اتسجلت على ملف ${pinned.name}${n >= 1 ? ` · ${n} تخصص` : ""}`;
  return `تمت إضافة ${name}${n >= 1 ? ` و${n} تخصص` : ""}`;
}

// ---- the sheet

type Card = SpecDraft & { key: number };
/**
 * The counter belongs to the module, so a key is not reused while the program runs, even across
 * openings of the form. Keys by position would hand a removed card's fields to the card after it.
 */
let cardKeys = 0;
const card = (draft: SpecDraft): Card => ({ ...draft, key: ++cardKeys });

/**
 * Holds all values in local state until the save, so closing early leaves the session's data
 * unchanged. A close without a message resolves the opener's promise with undefined.
 */
export function PatientFormSheet({
  session,
  dossier,
  close,
}: {
  session: ShellSession;
  dossier?: string;
  close: (message?: string) => void;
}) {
  const [name, setName] = useState("");
  const [status, setStatus] = useState("active");
  // This initializer and the ones for clinic and cards run on the first render only, so a later
  // change in the session does not overwrite what the user has entered.
  const [renewedAt, setRenewedAt] = useState(() => isoOfDay(session.today));
  const [reason, setReason] = useState("");
  const [clinic, setClinic] = useState(() => session.user?.clinic ?? "");
  // Only this first card is given the opener's dossier; cards added with the button pass none.
  const [specs, setSpecs] = useState<Card[]>(() => [card(specDraft(session.today, dossier ?? ""))]);
  const [matches, setMatches] = useState<Patient[]>([]);
  // The existing file that the cards will go to, or null for a new file. It is set by a tap in the
  // list or by a save that finds the same name, and editing the name afterwards does not clear it.
  const [pinned, setPinned] = useState<Patient | null>(null);
  // Remembers that the user refused the pinned file. Without it the next save would find the same
  // name and pin the file again, and a second file of that name could not be made.
  const [unpinned, setUnpinned] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  // Read before React re-renders, so a second tap in the same frame cannot save twice.
  const savingNow = useRef(false);

  const _onNameChanged = (text: string) => {
    setName(text);
    // Computed on each change, also while a file is pinned. The list is hidden during that time
    // and shows again after unpinning.
    const list = NoluDerive.nameMatches(session.data, text);
    setMatches((old) =>
      list.length === old.length && (list.length === 0 || list[0].id === old[0].id) ? old : list,
    );
  };

  // Works on the latest cards, not on those of the render that made the handler, so two changes in
  // quick succession both hold. The key is written again because a change function promises only a
  // SpecDraft.
  const editCard = (key: number, change: (c: SpecDraft) => SpecDraft) =>
    setSpecs((old) => old.map((c) => (c.key === key ? { ...change(c), key } : c)));

  const _save = async () => {
    if (savingNow.current) return;
    const fields: PatientFields = { name, status, renewedAt, reason, clinic, specs };
    // Runs before the saving flag is set, so a refused form can be corrected and saved again at
    // once. It applies to a pinned file too, which means the typed name must still have three
    // characters.
    const checked = checkPatientForm(fields);
    if (checked.error !== null) {
      setError(checked.error);
      return;
    }
    // The ref blocks a second call at once, while the state drives the footer's look. The flag
    // stays set until the sheet closes, except when a file gets pinned, which releases it for the
    // confirming save.
    savingNow.current = true;
    setSaving(true);
    setError(null);
    // The lookup is skipped when a file is already pinned, so a file tapped in the list is saved
    // to without a question.
    if (!pinned && !unpinned) {
      const same = sameNameFile(session.data, name.trim());
      if (same) {
        // Nothing is written in this round. The user sees the banner and the message first, and
        // the next save finds pinned set and goes on to register.
        setPinned(same);
        setMatches([]);
        savingNow.current = false;
        setSaving(false);
        setError(duplicateText(same));
        return;
      }
    }
    // Runs without a wait, so the numbers are taken and the records added in one go. The commit
    // comes after, and if it does not succeed the records stay in the session.
    const message = registerPatient(session, fields, checked.kept, pinned);
    // Only new files and prescriptions: they are found as new.
    const ok = await session.commit([]);
    // The sheet can be closed during the commit. Its promise is then already settled, so the
    // message is dropped.
    if (shown.current) close(ok ? message : unsyncedMessage);
  };

  return (
    <FormSheetFrame
      dataKey="patient-form"
      title="مريض جديد"
      subtitle="بيانات المريض، وبعدها تخصصاته"
      onClose={() => close()}
      footer={
        <FormActions
          error={error}
          saveKey="patient-save"
          saveLabel="حفظ الملف"
          saving={saving}
          onSave={() => void _save()}
          onCancel={() => close()}
        />
      }
    >
      <FormField label="حالة الملف">
        <FormDrop
          dataKey="patient-status"
          ariaLabel="حالة الملف"
          value={status}
          items={statusItems}
          onChange={setStatus}
        />
      </FormField>
      {status === "renewed" && (
        <DateField
          label="تاريخ التجديد"
          dataKey="patient-renewed"
          value={renewedAt}
          onChange={setRenewedAt}
        />
      )}
      {status === "cancelled" && (
        <DateFreeReason
          label="سبب الإلغاء (إجباري)"
          dataKey="patient-reason"
          value={reason}
          onChange={setReason}
        />
      )}
      <FormField label="العيادة">
        <FormDrop
          dataKey="patient-clinic"
          ariaLabel="العيادة"
          value={clinic}
          items={clinicItems(session.clinics, clinic)}
          onChange={setClinic}
        />
      </FormField>
      <FormField label="اسم المريض">
        <FormInput dataKey="patient-name" value={name} onChange={_onNameChanged} hint="الاسم رباعي لو متاح" />
        {pinned ? (
          <_pinBanner
            patient={pinned}
            onUnpin={() => {
              // The two go together: clearing the pin alone would let the next save set it again.
              setPinned(null);
              setUnpinned(true);
            }}
          />
        ) : (
          matches.length > 0 && (
            <_matchList
              matches={matches}
              onPick={(p) => {
                // A tap is already the user's decision, so no confirming save is needed. Clearing
                // the matches keeps old suggestions from showing if the pin is removed later.
                setPinned(p);
                setMatches([]);
              }}
            />
          )
        )}
      </FormField>
      <div style={{ ...cairo(14, { weight: 700, color: ink }), marginTop: 4 }}>التخصصات</div>
      {specs.map((c, i) => (
        <_specBlock
          key={c.key}
          card={c}
          index={i}
          removable={specs.length > 1}
          onRemove={() => setSpecs((old) => old.filter((o) => o.key !== c.key))}
          onChange={(change) => editCard(c.key, change)}
        />
      ))}
      <button
        type="button"
        data-key="spec-add"
        onClick={() => setSpecs((old) => [...old, card(specDraft(session.today))])}
        style={{
          ...cairo(13.5, { weight: 700, color: brand }),
          height: 44,
          borderRadius: 12,
          border: `1px dashed ${css.brand}`,
          background: css.white,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 6,
          cursor: "pointer",
        }}
      >
        <AppIcon name="i-plus" size={16} color={brand} />
        إضافة تخصص جديد
      </button>
    </FormSheetFrame>
  );
}

/**
 * JSX treats a name that starts with a lowercase letter as an HTML tag; the leading underscore is
 * what makes this a component. The same holds for the other two below, so renaming them needs
 * care.
 */
function _pinBanner({ patient, onUnpin }: { patient: Patient; onUnpin: () => void }) {
  return (
    <div
      data-key="patient-pin"
      style={{
        marginTop: 8,
        padding: "10px 12px",
        borderRadius: 10,
        background: css.chipBg,
        display: "flex",
        alignItems: "center",
        gap: 8,
      }}
    >
      <span
        data-key="patient-pin-text"
        style={{ flex: 1, minWidth: 0, ...cairo(13, { weight: 600, color: brand }) }}
      >
        {`هتتسجل على ملف: ${patient.name} · ${ltr(patient.code)}`}
      </span>
      <button
        type="button"
        data-key="patient-unpin"
        onClick={onUnpin}
        style={{
          ...cairo(12.5, { weight: 700 }),
          color: css.red,
          background: "none",
          border: 0,
          cursor: "pointer",
        }}
      >
        شيل الاختيار
      </button>
    </div>
  );
}

/**
 * Shows the code and status beside each name, since several files can share a name and the user
 * has to tell them apart. The parent renders it only when there are matches.
 */
function _matchList({ matches, onPick }: { matches: readonly Patient[]; onPick: (p: Patient) => void }) {
  return (
    <div data-key="patient-matches" style={{ marginTop: 8 }}>
      <div style={cairo(12, { weight: 600, color: muted })}>مريض موجود بنفس الاسم</div>
      {matches.map((p) => {
        // The cast allows a lookup with any text, and a status without a label is shown as its raw
        // key.
        const label = (statusLabels as Record<string, string>)[p.status] ?? p.status;
        return (
          <button
            key={p.id}
            type="button"
            data-key={`match-${p.id}`}
            onClick={() => onPick(p)}
            style={{
              width: "100%",
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "9px 4px",
              background: "none",
              border: 0,
              borderBottom: `1px solid ${css.hairline}`,
              textAlign: "start",
              cursor: "pointer",
            }}
          >
            <span style={{ flex: 1, minWidth: 0, ...cairo(13.5, { weight: 600, color: ink }) }}>
              {p.name}
            </span>
            <span style={cairo(12, { color: muted })}>{ltr(p.code)}</span>
            <span style={cairo(11.5, { color: faint })}>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * One card's fields, all controlled by the parent. The prop is renamed to c because card is the
 * module's function that gives a draft its key.
 */
function _specBlock({
  card: c,
  index,
  removable,
  onRemove,
  onChange,
}: {
  card: SpecDraft;
  /**
   * The position only, used for the title and the data key, so the numbers close up when a card is
   * removed. The card's identity is its key in the parent.
   */
  index: number;
  /**
   * False while a single card is left, so the form keeps at least one.
   */
  removable: boolean;
  onRemove: () => void;
  /**
   * Takes a function of the card and not a finished card. The rules in withExamDate and withPeriod
   * then work on the current values, and a field cannot bring back an older state of its
   * neighbours.
   */
  onChange: (change: (c: SpecDraft) => SpecDraft) => void;
}) {
  return (
    <div
      data-key={`spec-card-${index}`}
      style={{
        border: `1px solid ${css.outline}`,
        borderRadius: 14,
        padding: 12,
        display: "flex",
        flexDirection: "column",
        gap: 12,
        background: css.pageBg,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <AppIcon name="i-pill" size={16} color={brand} />
        <span style={{ flex: 1, ...cairo(13.5, { weight: 700, color: ink }) }}>{`تخصص ${index + 1}`}</span>
        {removable && (
          <button
            type="button"
            data-key="spec-remove"
            onClick={onRemove}
            style={{
              ...cairo(12.5, { weight: 700 }),
              color: css.red,
              background: "none",
              border: 0,
              cursor: "pointer",
            }}
          >
            شيل التخصص
          </button>
        )}
      </div>
      <FormField label="التخصص">
        <FormDrop
          dataKey="spec-specialty"
          ariaLabel="التخصص"
          value={c.specialty}
          items={specialtyItems}
          onChange={(specialty) => onChange((o) => ({ ...o, specialty }))}
        />
      </FormField>
      <DateField
        label="تاريخ الكشف"
        value={c.examDate}
        onChange={(d) => onChange((o) => withExamDate(o, d))}
      />
      <FormField label="الدوسية">
        <DossierField
          dataKey="spec-dossier"
          date={c.examDate}
          dossier={c.dossier}
          onChange={(dossier) => onChange((o) => ({ ...o, dossier }))}
        />
      </FormField>
      <DateField
        label="تاريخ التجديد"
        value={c.renewalDate}
        onChange={(renewalDate) => onChange((o) => ({ ...o, renewalDate }))}
      />
      <FormField label="فترة التكرار">
        <FormDrop
          dataKey="spec-recur"
          ariaLabel="فترة التكرار"
          value={String(c.recur)}
          items={periodItems}
          onChange={(v) => onChange((o) => withPeriod(o, v))}
        />
      </FormField>
    </div>
  );
}

/** Opens the patient form for a new file; resolves with the message to show, or nothing. */
export function openPatientForm(
  session: ShellSession,
  opts: { dossier?: string } = {},
): Promise<string | null | undefined> {
  // The session counts as busy from the opening until the sheet's promise settles, whether by a
  // save or a plain close. The message given to close becomes the result that the caller shows.
  return session.whileBusy(() =>
    openSheet<string>(
      (close) => <PatientFormSheet session={session} dossier={opts.dossier} close={close} />,
      {
        background: "transparent",
        dataKey: "patient-form-sheet",
      },
    ),
  );
}
