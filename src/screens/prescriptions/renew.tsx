// The two actions of a renewal line. The renewal sheet records a prescription's renewal: a new
// prescription examined on the renewal day, in the chosen dossier with the next file number, and the
// patient marked renewed. The notice picker finds which prescription a patient's renewal notice is
// for (asking only when there are several) and opens its notice screen.

import { useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted } from "../../core/palette";
import { addMonthsISO, isoOf, parseIsoDateTime, weekdayNames } from "../../data/codes";
import { NoluDerive } from "../../data/derive";
import { listEdited } from "../../data/listEdits";
import { type AppData, Entry, type Patient } from "../../data/models";
import { GhostButton, PrimaryButton } from "../../widgets/buttons";
import type { DropItem } from "../../widgets/dropdown";
import { dmyOfIso, newUid } from "../../widgets/formHelpers";
import { DateField, dossierCodes, FormDrop, FormError, FormLabel } from "../../widgets/forms";
import { useShown } from "../../widgets/hooks/useShown";
import { openSheet } from "../../widgets/routes";
import { RouteTitle } from "../../widgets/routeTitle";
import { SheetClose } from "../../widgets/sheets/close";
import { openNoticeScreen } from "../printing/noticeScreen";
import { numberingStore } from "../shell/numbering";
import type { ShellSession } from "../shell/shellSession";

// ---- the renewal's fields and rules

export interface RenewFields {
  /** The renewal day, an ISO day. */
  date: string;
  recur: 6 | 12;
  spec: string;
  dos: string;
}

export interface RenewSetup extends RenewFields {
  specs: DropItem[];
  doss: DropItem[];
}

/**
 * The sheet's first values: today, the prescription's period, and the patient's own specialties and
 * dossiers (newest prescription first, the renewed one's first of all), then every other dossier.
 */
export function renewSetup(data: AppData, entry: Entry, now: Date): RenewSetup {
  const specs: string[] = [];
  const doss: string[] = [];
  for (const e of NoluDerive.patientEntries(data, entry.patientId)) {
    if (e.specialty !== "" && !specs.includes(e.specialty)) specs.push(e.specialty);
    if (e.dossier !== "" && !doss.includes(e.dossier)) doss.push(e.dossier);
  }
  if (entry.specialty !== "" && !specs.includes(entry.specialty)) specs.unshift(entry.specialty);
  if (entry.dossier !== "" && !doss.includes(entry.dossier)) doss.unshift(entry.dossier);
  const allDoss = [...doss, ...dossierCodes.filter((c) => !doss.includes(c))];
  return {
    date: isoOf(now),
    recur: entry.recur === 6 ? 6 : 12,
    spec: entry.specialty !== "" ? entry.specialty : (specs[0] ?? ""),
    dos: entry.dossier !== "" ? entry.dossier : (doss[0] ?? ""),
    specs: specs.map((s) => [s, s] as const),
    doss: allDoss.map((d) => [d, d] as const),
  };
}

/** The first check a renewal fails, as the sheet shows it; null when it may be saved. */
export function renewError(f: RenewFields): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(f.date)) return "اكتب تاريخ التجديد صح (يوم/شهر/سنة).";
  if (f.spec === "") return "اختار التخصص.";
  if (!/^[AB](0[1-9]|10)$/.test(f.dos)) return "اختار رقم دوسيه صح.";
  return null;
}

/** The next file number of a dossier, from the record store's claims of used and taken numbers. */
function fileNoFor(session: ShellSession, dossier: string): string {
  return numberingStore(session).nextFileNo(session.data, dossier);
}

/**
 * Adds the renewed prescription and marks the patient renewed, in place. A cancelled file gets the
 * prescription only: its status, renewal day and history stay as they are.
 */
export function applyRenewal(session: ShellSession, patient: Patient, f: RenewFields, now: Date): Entry {
  const entry = new Entry({
    id: newUid("e", now.getTime()),
    patientId: patient.id,
    dossier: f.dos,
    fileNo: fileNoFor(session, f.dos),
    specialty: f.spec,
    examDate: f.date,
    renewalDate: addMonthsISO(f.date, f.recur),
    note: "",
    createdAt: String(now.getTime()),
    recur: f.recur,
    status: "",
  });
  session.data.entries.push(entry);
  listEdited(session.data.entries);
  if (patient.status !== "cancelled") {
    patient.renewedAt = f.date;
    if (patient.status !== "renewed") {
      patient.history.push({ at: now.toISOString(), from: patient.status, to: "renewed", reason: "" });
    }
    patient.status = "renewed";
  }
  return entry;
}

// ---- the renewal sheet

const sheetPad = { padding: "14px 18px calc(18px + env(safe-area-inset-bottom, 0px))" } as const;

function RenewSheet({
  session,
  patient,
  entry,
  close,
}: {
  session: ShellSession;
  patient: Patient;
  entry: Entry;
  close: (message?: string) => void;
}) {
  const [setup] = useState(() => renewSetup(session.data, entry, session.today));
  const [fields, setFields] = useState<RenewFields>(setup);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Read before React re-renders, so a second tap in the same frame cannot save twice.
  const savingNow = useRef(false);
  const shown = useShown();

  const save = async () => {
    if (savingNow.current) return;
    const failed = renewError(fields);
    if (failed !== null) {
      setError(failed);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    applyRenewal(session, patient, fields, session.today);
    const ok = await session.commit([patient]);
    if (shown.current) {
      close(ok ? `تم التجديد · ${dmyOfIso(fields.date)}` : "مش متزامن — التجديد محفوظ على الجهاز");
    }
  };
  const set = (next: Partial<RenewFields>) => setFields((old) => ({ ...old, ...next }));

  return (
    <div dir="rtl" style={sheetPad}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <RouteTitle style={cairo(16, { weight: 700, color: ink })}>{`تجديد ${patient.name}`}</RouteTitle>
          <div style={cairo(12, { color: muted })}>{`${entry.fileNo} · ${entry.specialty}`}</div>
        </div>
        <SheetClose dataKey="renew-close" size={36} onClose={() => close()} />
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 16 }}>
        <DateField
          label="تاريخ التجديد"
          dataKey="renew-date"
          value={fields.date}
          onChange={(date) => set({ date })}
        />
        <div>
          <FormLabel text="التكرار" />
          <FormDrop
            dataKey="renew-recur"
            ariaLabel="التكرار"
            value={String(fields.recur)}
            items={[
              ["12", "سنة"],
              ["6", "٦ شهور"],
            ]}
            onChange={(v) => set({ recur: v === "6" ? 6 : 12 })}
          />
        </div>
        <div>
          <FormLabel text="التخصص" />
          {setup.specs.length === 0 ? (
            <div
              data-key="renew-no-spec"
              style={{
                height: 48,
                display: "flex",
                alignItems: "center",
                padding: "0 12px",
                borderRadius: 12,
                border: `1px solid ${css.outline}`,
                boxSizing: "border-box",
                ...cairo(14, { color: faint }),
              }}
            >
              مفيش تخصص
            </div>
          ) : (
            <FormDrop
              dataKey="renew-spec"
              ariaLabel="التخصص"
              value={fields.spec}
              items={setup.specs}
              onChange={(spec) => set({ spec })}
            />
          )}
        </div>
        <div>
          <FormLabel text="رقم الدوسيه" />
          <FormDrop
            dataKey="renew-dossier"
            ariaLabel="رقم الدوسيه"
            value={fields.dos}
            items={setup.doss}
            onChange={(dos) => set({ dos })}
          />
          <FormError message={error} />
        </div>
      </div>
      <div style={{ display: "flex", gap: 10, marginTop: 18 }}>
        <GhostButton
          dataKey="renew-cancel"
          label="إلغاء"
          style={{ flex: 1, height: 48 }}
          onTap={() => {
            if (!savingNow.current) close();
          }}
        />
        <div style={{ flex: 2, display: "flex" }}>
          <PrimaryButton
            dataKey="renew-save"
            label={saving ? "جاري الحفظ…" : "حفظ التجديد"}
            expand
            onTap={() => void save()}
          />
        </div>
      </div>
    </div>
  );
}

/** Renews one prescription; resolves with the message the renewals page shows, or nothing. */
export function openRenewSheet(
  session: ShellSession,
  patient: Patient,
  entry: Entry,
): Promise<string | null | undefined> {
  return session.whileBusy(() =>
    openSheet<string>(
      (close) => <RenewSheet session={session} patient={patient} entry={entry} close={close} />,
      {
        radius: 18,
        dataKey: "renew-sheet",
      },
    ),
  );
}

// ---- the notice picker

/** The day a renewal falls on, as the picker shows it: its date and weekday, "" where unreadable. */
export function pickerDay(date: string): { dmy: string; weekday: string } {
  const parsed = date.length >= 10 ? parseIsoDateTime(date.slice(0, 10)) : undefined;
  return {
    dmy: dmyOfIso(date),
    weekday: parsed === undefined ? "" : weekdayNames[parsed.getDay()],
  };
}

function NoticePick({
  rows,
  close,
}: {
  rows: ReturnType<typeof NoluDerive.noticeSpecRows>;
  close: (id?: string) => void;
}) {
  return (
    <div dir="rtl" style={sheetPad}>
      <RouteTitle style={cairo(16, { weight: 700, color: ink })}>اختار التخصص</RouteTitle>
      <div style={{ ...cairo(12, { color: muted }), marginBottom: 10 }}>كل تخصص وله تاريخ تجديده</div>
      {rows.map((row) => {
        const day = pickerDay(row.renewal.date);
        return (
          <button
            key={row.entry.id}
            type="button"
            data-key={`pick-${row.entry.id}`}
            onClick={() => close(row.entry.id)}
            style={{
              width: "100%",
              display: "flex",
              alignItems: "center",
              gap: 10,
              padding: "12px 4px",
              background: "none",
              border: 0,
              borderBottom: `1px solid ${css.hairline}`,
              textAlign: "start",
              cursor: "pointer",
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: "block", ...cairo(14, { weight: 600, color: ink }) }}>
                {row.entry.specialty}
              </span>
              <span style={{ display: "block", ...cairo(11.5, { color: faint }) }}>
                {row.renewal.recur === 6 ? "كل ٦ شهور" : "كل سنة"}
              </span>
            </span>
            <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
              <span style={cairo(12.5, { weight: 600, color: brand })}>{day.dmy}</span>
              <span style={cairo(11, { color: faint })}>{day.weekday}</span>
            </span>
            <AppIcon name="i-chevron" size={14} color={faint} />
          </button>
        );
      })}
    </div>
  );
}

/** Opens the notice screen of a patient's prescription; completes when it is closed. */
export type NoticeScreenOpener = (session: ShellSession, patientId: string, entryId: string) => Promise<void>;

/**
 * Finds the prescription a patient's renewal notice is for: the one when there is one, the picked
 * one when there are several; opens its notice screen and completes when that closes.
 */
export async function openNoticePicker(
  session: ShellSession,
  patientId: string,
  open: NoticeScreenOpener = openNoticeScreen,
): Promise<void> {
  const rows = NoluDerive.noticeSpecRows(session.data, patientId, session.today);
  if (rows.length === 0) return;
  const entryId =
    rows.length === 1
      ? rows[0].entry.id
      : await openSheet<string>((close) => <NoticePick rows={rows} close={close} />, {
          radius: 18,
          dataKey: "notice-picker",
        });
  if (entryId === undefined) return;
  await open(session, patientId, entryId);
}
