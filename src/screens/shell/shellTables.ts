// The shell's constant tables (tabs, page titles, sidebar rows) and the texts it derives from the data
// set for its page head; the sidebar's counters are a list rule of their own. Pure: every function
// takes the data and "now".

import { monthName } from "../../data/codes";
import { NoluDerive } from "../../data/derive";
import { type AppData, isStatusKey, statusLabels, type User } from "../../data/models";

export interface TabItem {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
}

/** The tab bar from the start side, and the order of the tab stack. */
export const _tabs: readonly TabItem[] = [
  { key: "home", label: "الرئيسية", icon: "i-home" },
  { key: "patients", label: "المرضى", icon: "i-users" },
  { key: "dossiers", label: "الدوسيهات", icon: "i-grid" },
  { key: "renewals", label: "التجديد", icon: "i-calendar" },
  { key: "more", label: "المزيد", icon: "i-more" },
];

const tabKeys: ReadonlySet<string> = new Set(_tabs.map((t) => t.key));

/** Every key that is not a tab is shown as a detail page. */
export function isTabKey(key: string): boolean {
  return tabKeys.has(key);
}

/** Title and subtitle of each page key. */
export const _titles: Readonly<Record<string, readonly [title: string, subtitle: string]>> = {
  home: ["الرئيسية", "لوحة الشغل اليومية"],
  dossiers: ["الدوسيهات", "زوجي أو فردي، وفلتر الشهر"],
  dossier: ["دوسية", ""],
  patients: ["المرضى", "قاعدة بيانات المرضى"],
  notes: ["الملاحظات", "ملاحظاتك بتاريخها وحالتها"],
  writinglog: ["سجل الكتابة", "كل دوسية وامتى اتكتبت"],
  gaps: ["نواقص", "ملفات ناقصة بياناتها في مكان واحد"],
  deleted: ["المحذوفين", "ملفات اتمسحت وتقدر ترجّعها"],
  label: ["الملصق", "ملصق 9 سم على ورقة A4"],
  bulkprint: ["طباعة جماعية", "ورقة لكل مريض"],
  backup: ["النسخ الاحتياطي", "نسخة كل يوم على الموبايل"],
  orders: ["الطلبات", "كل الشحنات اللي خرجت"],
  renewals: ["التجديد", "مين لازم يجي يجدد"],
  notices: ["إشعارات التجديد", "ورقة لكل مريض"],
  notice: ["إشعار تجديد", "ورقة A5"],
  overdue: ["تجديدات متأخرة", "اللي فات ميعاده"],
  reports: ["التقارير", "أرقام الشهر"],
  audit: ["السجل", "مين عمل إيه وامتى"],
  clinics: ["العيادات", "عيادات الشغل"],
  users: ["المستخدمون", "حسابات الفريق والصلاحيات"],
  more: ["المزيد", "الإعدادات والبيانات"],
  profile: ["الملف الشخصي", "بياناتك وصورتك"],
  patient: ["ملف المريض", ""],
};

function titlePair(key: string): readonly [string, string] {
  return Object.hasOwn(_titles, key) ? _titles[key] : ["Nolu", ""];
}

export function pageTitle(key: string, dossierKey: string): string {
  if (key === "dossier" && dossierKey !== "") return `دوسية ${dossierKey}`;
  return titlePair(key)[0];
}

/** The line under the title; "" leaves the line out. */
export function pageSubtitle(
  data: AppData,
  key: string,
  patientId: string,
  dossierKey: string,
  now: Date,
): string {
  if (key === "patients") return `${data.patients.length} مريض في القاعدة`;
  if (key === "dossier") {
    const cycles = NoluDerive.dossierCycles(data, dossierKey, now);
    if (cycles.length === 0) return "السجل الكامل";
    const oldest = cycles[cycles.length - 1];
    return `السجل الكامل منذ ${monthName(oldest.month)} ${oldest.year}`;
  }
  if (key === "patient") {
    const patient = data.patientById(patientId);
    if (!patient) return "";
    const label = isStatusKey(patient.status) ? statusLabels[patient.status] : "";
    return `${patient.code} · ${label}`;
  }
  return titlePair(key)[1];
}

export interface NavItem {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  /** Heading text; "" for none. */
  readonly group: string;
  readonly adminOnly: boolean;
}

const nav = (key: string, label: string, icon: string, group: string, adminOnly = false): NavItem => ({
  key,
  label,
  icon,
  group,
  adminOnly,
});

/** The sidebar's rows in display order. */
export const _navItems: readonly NavItem[] = [
  nav("home", "الرئيسية", "i-home", "الشغل"),
  nav("patients", "المرضى", "i-users", "الشغل"),
  nav("dossiers", "الدوسيهات", "i-grid", "الشغل"),
  nav("renewals", "التجديد", "i-calendar", "الشغل"),
  nav("notes", "الملاحظات", "i-doc", "الشغل"),
  nav("writinglog", "سجل الكتابة", "i-check-circle", "المتابعة"),
  nav("gaps", "نواقص", "i-eye", "المتابعة"),
  nav("overdue", "متأخرات", "i-clock", "المتابعة"),
  nav("reports", "التقارير", "i-doc", "المتابعة"),
  nav("audit", "السجل", "i-doc", "الإدارة", true),
  nav("clinics", "العيادات", "i-pin", "الإدارة", true),
  nav("users", "المستخدمون", "i-user-plus", "الإدارة", true),
  nav("more", "المزيد", "i-more", ""),
];

export type SidebarLine =
  { readonly type: "heading"; readonly text: string } | { readonly type: "row"; readonly item: NavItem };

/** Headings and rows as the sidebar writes them: a heading wherever the group changes. */
export function sidebarLines(user: User | null): SidebarLine[] {
  const admin = user?.isAdmin ?? false;
  const lines: SidebarLine[] = [];
  let heading: string | null = null;
  for (const item of _navItems) {
    if (item.adminOnly && !admin) continue;
    if (item.group !== "" && item.group !== heading) {
      lines.push({ type: "heading", text: item.group });
      heading = item.group;
    }
    lines.push({ type: "row", item });
  }
  return lines;
}
