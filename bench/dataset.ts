// A deterministic, realistically shaped data set for the benchmarks: by default 2,000 patients,
// 8,000 prescriptions (four specialties each, spread over the 20 dossiers), 40,000 visits, 500 notes
// and two years of written marks; `patients` and `notes` scale it. Photos are short server paths, as
// after upload.

import { addMonthsISO, dossierForDate, isoOf, Month, pad2 } from "../src/data/codes";
import { AppData, Entry, Note, Patient, Treatment, Visit } from "../src/data/models";
import { fixedSpecialties as specialties } from "../src/data/specialties";
import { seededRandom } from "../src/data/testing/seeded";

/** The "now" the data set is built around: mid-March 2026, a "B" month. */
export const benchNow = new Date(2026, 2, 15, 10, 30);

const firstNames = [
  "محمد",
  "أحمد",
  "فاطمة",
  "سارة",
  "محمود",
  "عائشة",
  "مصطفى",
  "نادية",
  "إبراهيم",
  "هدى",
  "يوسف",
  "منى",
];
const lastNames = ["السيد", "حسن", "عبد الله", "إبراهيم", "علي", "مرسي", "فؤاد", "شحاتة", "النجار", "سليمان"];
const medicines = [
  "كونكور",
  "جلوكوفاج",
  "أملوديبين",
  "أتورفاستاتين",
  "لازكس",
  "أسبرين",
  "ثيروكسين",
  "فولتارين",
];
/**
 * Repeats are weights for `pick`: of seven equal chances, shipped has three, pharmacy two,
 * returned and waiting one each.
 */
const states = ["shipped", "shipped", "shipped", "pharmacy", "pharmacy", "returned", "waiting"];

/**
 * All draws come from one seeded stream, in order, and dates count back from `benchNow` rather
 * than the clock. Adding, removing or moving a single draw therefore changes everything generated
 * after it, and figures measured before and after such a change no longer describe the same data.
 */
export function makeDataSet(opts: { patients?: number; notes?: number; seed?: number } = {}): AppData {
  const count = opts.patients ?? 2000;
  const random = seededRandom(opts.seed ?? 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const int = (n: number) => Math.floor(random() * n);
  const now = benchNow.getTime();
  const dayMs = 86_400_000;

  const patients: Patient[] = [];
  const entries: Entry[] = [];
  const visits = new Map<string, Visit>();
  // The last file number given out in each dossier, shared by all patients.
  const fileNos = new Map<string, number>();

  for (let i = 0; i < count; i++) {
    const created = now - (40 + int(700)) * dayMs;
    // Creation times are whole days apart with only 700 possible values, so many patients share
    // one; the random prefix is what tells their ids apart.
    const id = `p-${int(16_777_215).toString(36).padStart(4, "0")}${created.toString(36)}`;
    // Drawn once and reused below, so that the status, the reason and the cancellation date agree.
    const cancelled = random() < 0.04;
    patients.push(
      new Patient({
        id,
        name: `${pick(firstNames)} ${pick(firstNames)} ${pick(lastNames)}`,
        code: `P-${String(i + 1).padStart(4, "0")}`,
        status: cancelled ? "cancelled" : random() < 0.1 ? "waiting" : "active",
        phone: `01${int(3)}${String(int(100_000_000)).padStart(8, "0")}`,
        phone2: random() < 0.3 ? `01${String(int(1_000_000_000)).padStart(9, "0")}` : undefined,
        clinic: `c${1 + int(6)}`,
        nid: random() < 0.8 ? `2${String(int(1e13)).padStart(13, "0")}` : undefined,
        createdAt: String(created),
        cancelReason: cancelled ? "وفاة" : undefined,
        cancelledAt: cancelled ? new Date(now - int(60) * dayMs).toISOString() : undefined,
        history: [
          { at: new Date(created).toISOString(), from: null, to: "active", reason: "" },
          ...(random() < 0.3
            ? [
                {
                  at: new Date(created + 90 * dayMs).toISOString(),
                  from: "active",
                  to: "waiting",
                  reason: "",
                },
              ]
            : []),
        ],
      }),
    );

    const specs = new Set<string>();
    // The set drops repeated picks, so this draws until four different specialties are in; it
    // would never end with fewer than four to choose from.
    while (specs.size < 4) specs.add(pick(specialties));
    for (const specialty of specs) {
      const exam = new Date(now - (10 + int(700)) * dayMs);
      exam.setHours(0, 0, 0, 0);
      const examDate = isoOf(exam);
      const dossier = dossierForDate(exam);
      // Numbers follow the order of generation, not the exam dates: a dossier's first entry ends
      // in -001, its second in -002.
      const no = (fileNos.get(dossier) ?? 0) + 1;
      fileNos.set(dossier, no);
      const recur = random() < 0.3 ? 6 : 12;
      const createdAt = exam.getTime() + int(dayMs);
      const entryId = `e-${int(16_777_215).toString(36).padStart(4, "0")}${createdAt.toString(36)}`;
      const e = new Entry({
        id: entryId,
        patientId: id,
        dossier,
        fileNo: `${dossier}-${String(no).padStart(3, "0")}`,
        specialty,
        doctor: random() < 0.5 ? `د. ${pick(lastNames)}` : undefined,
        examDate,
        renewalDate: addMonthsISO(examDate, recur),
        note: random() < 0.2 ? "يحتاج متابعة" : "",
        createdAt: String(createdAt),
        recur,
        status: random() < 0.05 ? "wantsedit" : "",
        treatments: Array.from(
          { length: 1 + int(3) },
          () => new Treatment(pick(medicines), `${1 + int(3)} مرة يوميا`),
        ),
        photos: Array.from(
          { length: 1 + int(2) },
          () => `/api/backup/photos/ph-${int(2 ** 31).toString(36)}`,
        ),
      });
      entries.push(e);

      // Five deliveries: the five latest cycles of the dossier's letter.
      let m = Month.fromDate(benchNow);
      // `benchNow` falls in March, a "B" month, so a dossier of the other letter starts from
      // February. Steps of two months then stay on the same letter: March, January, November,
      // September, July for "B".
      if (m.letter !== dossier[0]) m = m.addMonths(-1);
      for (let k = 0; k < 5; k++, m = m.addMonths(-2)) {
        const state = pick(states);
        const day = `${m.key}-${pad2(1 + int(m.days))}`;
        // Waiting is dated the 1st at 08:00 and the later state at 12:00 on day 1 or after, so the
        // trail stays in time order even when both fall on the 1st.
        const dates = new Map<string, string>([["waiting", `${m.key}-01`]]);
        if (state !== "waiting") dates.set(state, day);
        visits.set(
          `${entryId}|${m.key}`,
          new Visit({
            state,
            dates,
            receivedISO: state === "shipped" ? day : "",
            returnReason: state === "returned" ? "العنوان غير صحيح" : "",
            trail: [
              { at: `${m.key}-01T08:00:00.000Z`, by: "system", from: "", to: "waiting" },
              ...(state === "waiting"
                ? []
                : [{ at: `${day}T12:00:00.000Z`, by: "pharmacy", from: "waiting", to: state }]),
            ],
          }),
        );
      }
    }
  }

  const notes: Note[] = [];
  for (let i = 0; i < (opts.notes ?? 500); i++) {
    const t = now - int(365) * dayMs;
    // Notes can share a time, so the index is added to keep ids distinct. Different times are at
    // least a day apart, which times 1000 leaves far more room than the index uses, and the sum,
    // about 1.8e15, is still an exact integer.
    notes.push(
      new Note({
        id: `n-${(t * 1000 + i).toString(36)}`,
        text: `متابعة ملف ${pick(firstNames)} بخصوص ${pick(specialties)}`,
        date: isoOf(new Date(t)),
        done: random() < 0.6,
        createdAt: new Date(t).toISOString(),
      }),
    );
  }

  // Two years of written marks: every dossier of each month's letter, written within its window.
  const written = new Map<string, string>();
  // `back` runs from 23 down to 0 while `m` moves forward, giving 24 months from April 2024 to
  // March 2026, both included.
  for (let back = 23, m = Month.fromDate(benchNow).addMonths(-23); back >= 0; back--, m = m.addMonths(1)) {
    for (let n = 1; n <= 10; n++) {
      // Each dossier gets its own three-day window: 1 to 3 for the first, 28 to 30 for the tenth.
      // The cap keeps the tenth inside a short month, so in a 28-day February it is always the
      // 28th.
      const day = Math.min(3 * n - 2 + int(3), m.days);
      written.set(`${m.letter}${pad2(n)}|${m.key}`, `${m.key}-${pad2(day)}`);
    }
  }

  return new AppData({ patients, entries, visits, seeded: true, written, notes });
}
