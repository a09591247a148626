// The more tab: the pages without a tab of their own, the signed-in account with the password change
// and sign-out, and the figures of the data on the device: counts, size, where it came from, the
// start-up times and the edits still waiting to be pushed.

import { useEffect, useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, warnText, white } from "../../core/palette";
import { ltr, Month, monthName, roleLabel } from "../../data/codes";
import { sessionIndex } from "../../data/derivedIndex";
import type { AppData } from "../../data/models";
import type { Milestone } from "../../data/session";
import { Avatar } from "../../widgets/avatar";
import { GhostButton } from "../../widgets/buttons";
import { AppCard, SectionTitle } from "../../widgets/cards";
import { useAppVersion } from "../../widgets/hooks/useAppVersion";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { IconTile } from "../../widgets/iconTile";
import { PageScroll } from "../../widgets/scaffolds";
import { showToast } from "../../widgets/toasts";
import { openPasswordSheet } from "../openers";
import type { ShellSession } from "../shell/shellSession";

/**
 * Navigation and sign-out are left to the owner of the view: the rows and buttons below call these
 * callbacks and the view opens no page itself. The password sheet is the exception, opened from
 * inside the view because it needs only the session.
 */
export interface MoreViewProps {
  session: ShellSession;
  onProfile: () => void;
  onUsers: () => void;
  onClinics: () => void;
  onRenewals: () => void;
  onNotes: () => void;
  onDeleted: () => void;
  onBulkPrint: () => void;
  onSignOut: () => void;
}

/** The number of bytes of a text's UTF-8 form, counted without encoding it. */
export function utf8Length(text: string): number {
  // A JavaScript string is a run of UTF-16 units, so the loop sizes units by range rather than
  // taking text.length. An empty text gives 0. Nothing is allocated for an encoded copy, which
  // matters because the caller passes the whole state document.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Below 0x80 a unit takes one byte and below 0x800 two, which covers the Arabic letters of the
    // names and notes: "م" is 0x645, so it counts 2, while "a" counts 1. The rest of the basic
    // plane takes three.
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      // A high surrogate counts as half of a pair only when a low one follows. The bound check on
      // i + 1 keeps a high surrogate at the very end of the text out of this branch; it then
      // counts three bytes, the length of the replacement character a UTF-8 encoder writes for it.
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        // Steps over the low half, already covered by the four bytes. Without this the next turn
        // would count it as a lone surrogate and an emoji would come to 7 bytes instead of 4.
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Kilobytes rounded to the nearest whole number, a half up. */
export function kilo(bytes: number): number {
  // Adding 0.5 before the floor does the rounding: 1536 bytes are 1.5 KB and give 2, 1535 give 1,
  // and anything under 512 bytes gives 0.
  return Math.floor(bytes / 1024 + 0.5);
}

/** The number of photos of all prescriptions. */
export function photosCount(data: AppData): number {
  let photos = 0;
  // Walks the entries rather than the patients, since the photos hang on the entries; with no
  // entries the sum stays 0.
  for (const e of data.entries) photos += e.photos.length;
  return photos;
}

/** The size in kilobytes of a fresh state document's UTF-8 form. */
export function storageKB(data: AppData): number {
  // Serialises the whole document on every call and keeps nothing, so a render must not call it
  // directly; useStorageKB below decides when it runs.
  return kilo(utf8Length(data.toStateJson()));
}

/** How long the size waits for a quiet moment after a notification before encoding the document. */
export const storageDelayMs = 300;

/**
 * Sizes already worked out, keyed by the identity of the version object. It lives outside the
 * component, so a tab that is mounted again finds the figure of an unchanged version. The weak
 * keys let an old version be collected together with its size.
 */
const sizes = new WeakMap<object, number>();

/**
 * The storage size of the data at its current version and day. Encoding the whole document takes a
 * quarter of a second at a programme's size, far too long for every notification of a tab that stays
 * alive in the background, so it is worked out once per version after the notifications settle; until
 * then the last figure stands.
 */
function useStorageKB(session: ShellSession, version: object): number | undefined {
  // The counter's value is never read. Writing to the map does not make React draw again, so
  // raising the counter is what brings the new size to the screen.
  const [, redraw] = useState(0);
  // Holds the last figure through the renders in which the current version has no size yet, so the
  // row keeps a number instead of falling back to the placeholder at each edit.
  const last = useRef<number | undefined>(undefined);
  const known = sizes.get(version);
  if (known !== undefined) last.current = known;
  useEffect(() => {
    // A version measured earlier needs no timer; its size was already taken from the map during
    // the render.
    if (sizes.has(version)) return;
    const timer = setTimeout(() => {
      // The size is stored before the redraw is asked for, because the render that follows looks
      // it up under this same version. The order must stay.
      sizes.set(version, storageKB(session.data));
      redraw((n) => n + 1);
    }, storageDelayMs);
    // A new version or an unmount within the 300 ms cancels the waiting measurement. Three edits
    // 100 ms apart therefore encode the document once, 300 ms after the last of them.
    return () => clearTimeout(timer);
  }, [session, version]);
  // Undefined until the first measurement is done, which the page shows as "…".
  return last.current;
}

/**
 * The order of the tests is the rule: a failed sync is reported ahead of the source, so data that
 * did come from the server or the cache still reads as not refreshed while lastError is set. A
 * source other than those two falls through to "no data".
 */
export function sourceText(session: ShellSession): string {
  if (session.sync.lastError) return "تعذر التحديث من السيرفر";
  if (session.source === "server") return "من السيرفر";
  if (session.source === "cache") return "من نسخة محفوظة";
  return "مفيش بيانات";
}

/**
 * Draws the tab from the session at each render and keeps no copy of its data, so the counts
 * follow the session. The user may be absent, and each place that reads it has a fallback for
 * that.
 */
export function MoreView(props: MoreViewProps) {
  const { session } = props;
  useSession(session);
  const version = useAppVersion();
  const shown = useShown();

  const data = session.data;
  const user = session.user;
  const now = session.today;
  const month = Month.fromDate(now);
  // The index serves twice: it gives the month's renewals, and its identity is the version under
  // which useStorageKB files the size.
  const index = sessionIndex(session);
  const renewals = index.renewalsIn(month.key).length;
  const photos = photosCount(data);
  const size = useStorageKB(session, index);
  // An empty name falls back to the username, hence || and not ??, which would let the empty
  // string through.
  const displayName = user ? user.name || user.username : "";
  const clinic = _clinicName(session, user?.clinic);

  const _password = async () => {
    const message = await openPasswordSheet(session);
    // The sheet can outlive the view, so shown is read after the await. An empty or missing
    // message, as when nothing is to be reported, raises no toast.
    if (shown.current && message) showToast(message);
  };

  // The blocks are built as an array, so they carry keys: when the admin block appears or goes,
  // React keeps the blocks after it instead of matching them by position.
  const blocks = [
    <Section key="work" title="الشغل">
      <Row
        title="الملاحظات"
        subtitle="ملاحظاتك بتاريخها وحالتها"
        icon="i-doc"
        onTap={props.onNotes}
        dataKey="more-notes"
      />
      <Divider />
      <Row
        title="التجديد"
        subtitle={`${renewals} مريض في ${monthName(month.month)}`}
        icon="i-calendar"
        onTap={props.onRenewals}
        dataKey="more-renewals"
      />
    </Section>,
    <button
      key="account"
      type="button"
      data-key="more-account"
      onClick={props.onProfile}
      style={{
        display: "block",
        width: "100%",
        border: 0,
        padding: 0,
        background: "transparent",
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <AppCard padding={14} style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <Avatar user={user} size={44} fill={brand} foreground={white} border={brand} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            data-key="more-name"
            style={{ display: "block", ...cairo(14.5, { weight: 700, color: ink }) }}
          >
            {displayName}
          </span>
          <span style={{ display: "block", ...cairo(11, { color: faint }) }}>
            {user ? roleLabel(user.role) : ""}
          </span>
        </span>
        <span style={cairo(12, { weight: 600, color: brand })}>الملف</span>
        <AppIcon name="i-chevron" size={14} color={brand} />
      </AppCard>
    </button>,
  ];
  // Pushed between the account card and the data block, since the order of the pushes is the order
  // on the page. Without a signed-in user the test fails and the block is left out.
  if (user?.role === "admin") {
    blocks.push(
      <Section key="admin" title="الإدارة" dataKey="more-admin">
        <Row
          title="المستخدمون"
          subtitle="حسابات الفريق والصلاحيات"
          icon="i-users"
          onTap={props.onUsers}
          dataKey="more-users"
        />
        <Divider />
        <Row
          title="العيادات"
          subtitle="العيادات وفلاترها"
          icon="i-pin"
          onTap={props.onClinics}
          dataKey="more-clinics"
        />
      </Section>,
    );
  }
  blocks.push(
    <Section key="data" title="البيانات">
      <Row
        title="المحذوفين"
        subtitle="ملفات اتمسحت وتقدر ترجّعها"
        icon="i-clock"
        onTap={props.onDeleted}
        dataKey="more-deleted"
      />
      <Divider />
      <Row
        title="طباعة جماعية"
        subtitle="ورقة لكل مريض على A4"
        icon="i-print"
        onTap={props.onBulkPrint}
        dataKey="more-bulkprint"
      />
    </Section>,
    <Section key="you" title="حسابك">
      <Kv label="اسم المستخدم" value={ltr(user?.username ?? "")} dataKey="kv-username" />
      <Kv label="الصلاحية" value={user ? roleLabel(user.role) : "—"} dataKey="kv-role" />
      <Kv label="العيادة" value={clinic === "" ? "—" : clinic} dataKey="kv-clinic" />
      <div style={{ display: "flex", gap: 8, marginTop: 10 }}>
        <GhostButton
          label="تغيير كلمة السر"
          toolkitIcon="i-lock"
          warm
          dataKey="more-password"
          onTap={() => void _password()}
          style={{ flex: 1 }}
        />
        <GhostButton
          label="خروج"
          toolkitIcon="i-logout"
          warm
          dataKey="more-signout"
          onTap={props.onSignOut}
          style={{ flex: 1 }}
        />
      </div>
    </Section>,
    <Section key="figures" title="البيانات" dataKey="more-figures">
      <Kv label="المرضى" value={data.patients.length} dataKey="kv-patients" />
      <Kv label="الروشتات" value={data.entries.length} dataKey="kv-entries" />
      <Kv label="الصور" value={photos} dataKey="kv-photos" />
      <Kv label="المساحة المستخدمة" value={`${size === undefined ? "…" : size} كيلو`} dataKey="kv-storage" />
      <div style={{ ...cairo(10.5, { color: faint }), marginTop: 8 }}>
        البيانات بتتحفظ على السيرفر. أي جهاز تدخل منه بنفس الحساب هتلاقي نفس البيانات.
      </div>
    </Section>,
    <Footer key="footer" session={session} version={version} />,
  );
  return <PageScroll dataKey="more">{blocks}</PageScroll>;
}

/**
 * Looks the name up by id. An id with no matching clinic gives an empty list and so "", the same
 * answer as no clinic at all, and the page shows "—" for both.
 */
function _clinicName(session: ShellSession, id: string | undefined): string {
  if (id === undefined) return "";
  return session.clinics
    .filter((c) => c.id === id)
    .map((c) => c.name)
    .join("");
}

function markText(session: ShellSession, name: Milestone): string {
  // Compared with undefined rather than tested for truth, so a mark of 0 milliseconds prints "0"
  // and only a milestone not yet reached prints "—".
  const v = session.marks.get(name);
  return v === undefined ? "—" : String(v);
}

/**
 * Does not subscribe to the session itself: it is redrawn with MoreView, which does. Its kilobyte
 * figure comes from session.stateChars and not from useStorageKB, so it can differ from the
 * storage row above and needs no delay.
 */
function Footer({ session, version }: { session: ShellSession; version: string }) {
  const data = session.data;
  // The line for waiting edits is drawn only above zero, and the start-up times only once a mark
  // exists, so a settled session shows a shorter footer.
  const pending = session.sync.pending;
  return (
    <div
      data-key="more-footer"
      style={{ textAlign: "center", display: "flex", flexDirection: "column", gap: 6, marginTop: 4 }}
    >
      <div data-key="more-version" style={cairo(11, { color: faint })}>
        {`Nolu للمنازل · نسخة ${version === "" ? "…" : version}`}
      </div>
      <div data-key="more-data-line" style={cairo(10.5, { color: faint })}>
        {`بيانات: ${data.patients.length} مريض · ${data.entries.length} ملف · ${kilo(session.stateChars)} كيلو · ${sourceText(session)}`}
      </div>
      {session.marks.size > 0 && (
        <div data-key="more-marks" style={{ ...cairo(10, { color: faint }), whiteSpace: "pre-line" }}>
          {`وقت الفتح:\nأول شاشة ظهرت بعد ${markText(session, "firstFrame")} م.ث\nالنسخة المحفوظة اتقرأت في ${markText(session, "cache")} م.ث\nالسيرفر رد بعد ${markText(session, "booted")} م.ث`}
        </div>
      )}
      {pending > 0 && (
        <div data-key="more-pending" style={cairo(11, { weight: 700, color: warnText })}>
          {`${pending} تعديل محفوظ على الجهاز، هيتزامن لما الشبكة ترجع`}
        </div>
      )}
    </div>
  );
}

function Section({
  title,
  children,
  dataKey,
}: {
  title: string;
  children: React.ReactNode;
  /**
   * Without a key React leaves the data-key attribute off the element, so sections that pass none
   * simply cannot be found by it.
   */
  dataKey?: string;
}) {
  return (
    <div data-key={dataKey} style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <SectionTitle title={title} />
      <AppCard padding="6px 14px">{children}</AppCard>
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: css.hairline }} />;
}

/**
 * The whole row is one button, so a tap on the icon or the subtitle counts too. The subtitle gets
 * a key derived from the row's: "more-renewals" gives "more-renewals-sub".
 */
function Row({
  title,
  subtitle,
  icon,
  onTap,
  dataKey,
}: {
  title: string;
  subtitle: string;
  icon: string;
  onTap: () => void;
  dataKey: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      className="nolu-press"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "10px 0",
        border: 0,
        background: "transparent",
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <IconTile icon={icon} size={34} radius={10} fill={css.brand} iconSize={17} color={white} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", ...cairo(13, { weight: 600, color: ink }) }}>{title}</span>
        <span data-key={`${dataKey}-sub`} style={{ display: "block", ...cairo(10.5, { color: faint }) }}>
          {subtitle}
        </span>
      </span>
      <AppIcon name="i-chevron" size={14} color={faint} />
    </button>
  );
}

/**
 * The value sits under its own derived key, "kv-photos" giving "kv-photos-value", so it can be
 * read without the label. A count of 0 is still drawn, as React renders the number zero.
 */
function Kv({ label, value, dataKey }: { label: string; value: React.ReactNode; dataKey: string }) {
  return (
    <div data-key={dataKey} style={{ display: "flex", alignItems: "center", padding: "7px 0" }}>
      <span style={cairo(12, { color: muted })}>{label}</span>
      <span style={{ flex: 1 }} />
      <span data-key={`${dataKey}-value`} style={cairo(12, { weight: 600, color: ink })}>
        {value}
      </span>
    </div>
  );
}
