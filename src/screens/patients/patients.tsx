// The patients tab: every patient file of the device's data set, searched by name or code, narrowed by
// file status (pills with counts), specialty, dossier and renewal month, sorted three ways, with the
// filter saved on the device. A tap opens the file, a long press its quick sheet, whose delete comes
// back here to delete the file and offer the undo. Lists come from the derived-data index on each build.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AppIcon } from "../../core/icons";
import { brand, cairo, css, faint, ink, muted, white } from "../../core/palette";
import { sessionIndex } from "../../data/derivedIndex";
import {
  dossierOptions,
  initialFilters,
  type PatientsFilterState,
  pillKeys,
  readSavedFilter,
  renewOptions,
  savedFilterKey,
  savedFilterText,
  sortLabels,
  specialtyOptions,
} from "../../data/lists/patientsFilter";
import { type Patient, statusLabels } from "../../data/models";
import { messages } from "../../platform/messages";
import { GhostButton, PrimaryButton } from "../../widgets/buttons";
import { AppCard } from "../../widgets/cards";
import { FilterChipPill } from "../../widgets/chips";
import type { DropItem } from "../../widgets/dropdown";
import { useSession } from "../../widgets/hooks/useSession";
import { useShown } from "../../widgets/hooks/useShown";
import { useWide } from "../../widgets/hooks/useWide";
import { openSheet } from "../../widgets/routes";
import { CountLine, DropFilter, EmptyBox, type LazyRows, PageList } from "../../widgets/scaffolds";
import { showToast, showUndoBar } from "../../widgets/toasts";
import { openBulkForm, openPatientForm, openScanSheet } from "../openers";
import type { ShellSession } from "../shell/shellSession";
import { openPatientQuickMenu } from "./patientQuick";
import { PatientRow, SkeletonRows } from "./patientRow";

/** The sort picker: resolves with the chosen key, or nothing when closed otherwise. */
function sortSheet(current: string): Promise<string | undefined> {
  // Tapping a row calls `close(key)`, which becomes the promise's value. The check mark goes to
  // the row whose key equals `current`; a value outside the three keys leaves every row unticked,
  // and the choice still works.
  return openSheet<string>(
    (close) => (
      <div dir="rtl" style={{ padding: "10px 0 calc(10px + env(safe-area-inset-bottom, 0px))" }}>
        {(["new", "old", "name"] as const).map((key) => (
          <button
            key={key}
            type="button"
            data-key={`sort-${key}`}
            onClick={() => close(key)}
            style={{
              width: "100%",
              display: "flex",
              alignItems: "center",
              height: 48,
              padding: "0 20px",
              background: "none",
              border: 0,
              cursor: "pointer",
            }}
          >
            <span style={{ ...cairo(14, { weight: 600 }), flex: 1, textAlign: "start" }}>
              {sortLabels[key]}
            </span>
            {key === current && <AppIcon name="i-check" size={18} color={brand} />}
          </button>
        ))}
      </div>
    ),
    { radius: 18, dataKey: "sort-sheet" },
  );
}

/**
 * `onOpenPatient` takes a bare file id and serves the rows, the quick sheet and the scan sheet. It
 * is also a dependency of `_quick`, so a caller that passes a new function on every render makes
 * the rows' long-press handler change too.
 */
export interface PatientsViewProps {
  session: ShellSession;
  onOpenPatient: (id: string) => void;
}

/** The patients tab (page key "patients"). */
export function PatientsView({ session, onOpenPatient }: PatientsViewProps) {
  // Handed to every row as `seen`, next to the index the row is drawn from.
  const changes = useSession(session);
  // A ref, so code that resumes after an await reads its present value, not the one from the
  // render that started the work. The handlers below check it before they show a toast or change
  // the filter.
  const shown = useShown();
  const wide = useWide();
  // Kept apart from `f`, so saving the filter does not save the search text.
  const [search, setSearch] = useState("");
  const [f, setF] = useState<PatientsFilterState>(initialFilters);
  const [panel, setPanel] = useState(false);
  // A filter chosen before the saved one has been read wins over it.
  const touched = useRef(false);

  // The list is first drawn with `initialFilters`, and the saved filter replaces them once read.
  // The cleanup clears `live` on unmount or when the session changes, so a slow read from the
  // previous session's prefs cannot overwrite what is shown now.
  useEffect(() => {
    let live = true;
    const _restoreFilter = async () => {
      let text: string | null;
      try {
        text = await session.prefs.get(savedFilterKey);
      } catch {
        // The saved filter is a convenience: without a readable store the list starts unfiltered.
        return;
      }
      const saved = readSavedFilter(text);
      // `touched` is tested after the await, because a pill can be tapped while the read is still
      // running. `undefined` means the text held no usable filter, and the current one stays.
      if (saved === undefined || !live || touched.current) return;
      setF(saved);
    };
    void _restoreFilter();
    return () => {
      live = false;
    };
  }, [session]);

  // Merges one or more fields into the filter. The updater form builds on the latest state, so two
  // changes made before a render both count. The restore above calls `setF` directly, because
  // going through here would mark the filter as chosen by the user.
  const change = (next: Partial<PatientsFilterState>) => {
    touched.current = true;
    setF((old) => ({ ...old, ...next }));
  };

  const now = session.today;
  const index = sessionIndex(session);
  // Takes neither the search nor the filter, so the numbers on the pills stay the same while the
  // list below them narrows.
  const counts = index.statusCounts();
  // The index is the memo's data version: a new one arrives with every change of the data or day.
  const list = useMemo(() => index.listPatients(f, search, index.month, f.sort), [index, f, search]);
  // Sort is left out because it hides no file. The search is compared untrimmed, so a single space
  // already counts as filtered. `delivery` has no picker on this page but is still tested: a state
  // that carries it shows the count line, whose clear action resets it.
  const _filtered =
    search !== "" ||
    f.status !== "all" ||
    f.specialty !== "all" ||
    f.dossier !== "all" ||
    f.delivery !== "all" ||
    f.renew !== "all";

  // Clears whatever `_filtered` tests and keeps the sort. `touched` is set here because `change`
  // is bypassed; without it a late read of the saved filter could undo the reset. The stored copy
  // is not rewritten, so it is applied again the next time the view mounts.
  const _reset = () => {
    touched.current = true;
    setSearch("");
    setF((old) => ({
      ...old,
      status: "all",
      specialty: "all",
      dossier: "all",
      delivery: "all",
      renew: "all",
    }));
  };

  // Stores the filter as it stood when the button was tapped, sort included in the state passed
  // on. A failed write changes nothing on the page; the user gets a toast and can tap again.
  const _saveFilter = async () => {
    try {
      await session.prefs.set(savedFilterKey, savedFilterText(f));
    } catch {
      if (shown.current) showToast("مش قادر أحفظ الفلتر على الجهاز");
      return;
    }
    if (shown.current) showToast("الفلتر اتحفظ");
  };

  // Closing the sheet without a choice gives `undefined`, which leaves the sort alone and does not
  // set `touched`.
  const _pickSort = async () => {
    const key = await sortSheet(f.sort);
    if (key !== undefined && shown.current) change({ sort: key });
  };

  // Shared by the new-patient and bulk forms, whose promises resolve with a text to show. Null,
  // undefined and an empty text all end silently.
  const report = async (message: Promise<string | null | undefined>) => {
    const text = await message;
    if (text && shown.current) showToast(text);
  };

  const _addPatient = () => report(openPatientForm(session));

  // The rows' long press reads the latest handlers through a stable function, so the rows a narrowed
  // search keeps are not drawn again.
  const onDeleteNow = useRef<(id: string) => Promise<void>>(async () => {});
  // `onDeleteNow.current` is read inside the inner arrow, when delete is chosen, not when the
  // sheet opens. Passing `onDeleteNow.current` itself would tie an open sheet to the handler of an
  // earlier render.
  const _quick = useCallback(
    (p: Patient) =>
      void openPatientQuickMenu(session, p, (id) => void onDeleteNow.current(id), onOpenPatient),
    [session, onOpenPatient],
  );

  // The name is read before the delete because the undo texts need it and a lookup afterwards may
  // not find the file. If the view is gone when the delete finishes, the delete stands and no undo
  // bar appears.
  const onDelete = async (id: string) => {
    const name = session.data.patientById(id)?.name ?? "";
    await session.deletePatient(id);
    if (!shown.current) return;
    // The texts tell, in this order, of a restore that failed, a restore that worked and the
    // deletion itself.
    showUndoBar(
      messages,
      "مش قادر أرجّعه — الملف في المحذوفات",
      `رجع ملف ${name}`,
      () => session.restorePatient(id),
      `اتمسح ملف ${name}`,
    );
  };

  // Assigned on every render, so the stable `_quick` reaches the `onDelete` that closes over the
  // current session.
  onDeleteNow.current = onDelete;

  // The "written" pill exists only while its count is above zero: with 0 the row ends after
  // `pillKeys`, with 2 it gains one more pill at the end.
  const pills = [...pillKeys, ...((counts.get("written") ?? 0) > 0 ? (["written"] as const) : [])];
  // On a narrow 360px screen this gives (360 - 48) / 2 = 156px, so two dropdowns and their 8px gap
  // take 320px and the third wraps. On a wide screen it is undefined and each dropdown uses its
  // own width.
  const dropWidth = wide ? undefined : `calc((100vw - 48px) / 2)`;

  // The fixed blocks come first and the optional ones are pushed after them. Their keys let React
  // recognise the search field when the panel or count line comes and goes, so typing is not
  // interrupted.
  const header: ReactNode[] = [
    <div
      key="search"
      style={{
        display: "flex",
        alignItems: "center",
        height: 46,
        padding: "0 14px",
        background: css.white,
        border: `1px solid ${css.hairline}`,
        borderRadius: 14,
        gap: 8,
      }}
    >
      <AppIcon name="i-search" size={17} color={faint} />
      <input
        data-key="patients-search"
        type="search"
        enterKeyHint="search"
        value={search}
        placeholder="ابحث بالاسم أو الكود"
        onChange={(e) => setSearch(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          background: "transparent",
          ...cairo(13.5, { color: ink }),
        }}
      />
    </div>,
    <div key="pills" style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 12, height: 36 }}>
      <div
        data-key="status-pills"
        style={{ display: "flex", gap: 8, overflowX: "auto", flex: 1, minWidth: 0, scrollbarWidth: "none" }}
      >
        {pills.map((key) => (
          <FilterChipPill
            outlined
            key={key}
            dataKey={`pill-${key}`}
            label={`${key === "all" ? "الكل" : statusLabels[key]} ${counts.get(key) ?? 0}`}
            selected={f.status === key}
            onTap={() => change({ status: key })}
          />
        ))}
      </div>
      <button
        type="button"
        data-key="filter-button"
        aria-label="الفلاتر"
        aria-pressed={panel}
        onClick={() => setPanel((p) => !p)}
        style={{
          width: 36,
          height: 36,
          borderRadius: "50%",
          border: `1px solid ${panel ? css.brand : css.hairline}`,
          background: panel ? css.brand : css.white,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 0,
          flex: "none",
          cursor: "pointer",
        }}
      >
        <AppIcon name="i-filter" size={16} color={panel ? white : muted} />
      </button>
    </div>,
    <div key="sort" style={{ display: "flex", alignItems: "center", marginTop: 10 }}>
      <button
        type="button"
        data-key="sort-line"
        onClick={() => void _pickSort()}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          background: "none",
          border: 0,
          padding: 0,
          cursor: "pointer",
        }}
      >
        <span style={cairo(12, { color: muted })}>{`مرتب: ${sortLabels[f.sort] ?? sortLabels.new}`}</span>
        <AppIcon name="i-chevron" size={12} color={muted} />
      </button>
      <span style={{ flex: 1 }} />
      <button
        type="button"
        data-key="save-filter"
        onClick={() => void _saveFilter()}
        style={{
          ...cairo(12, { weight: 600, color: brand }),
          background: "none",
          border: 0,
          padding: 0,
          cursor: "pointer",
        }}
      >
        حفظ فلتر
      </button>
    </div>,
    <div key="add" style={{ marginTop: 12 }}>
      <PrimaryButton
        dataKey="patients-add"
        label="مريض جديد"
        height={40}
        expand
        icon={<AppIcon name="i-user-plus" size={16} color={white} />}
        onTap={() => void _addPatient()}
      />
    </div>,
    <div key="ghosts" style={{ display: "flex", gap: 8, marginTop: 8 }}>
      <GhostButton
        dataKey="patients-bulk"
        label="إضافة سريعة"
        warm
        toolkitIcon="i-users"
        style={{ flex: 1 }}
        onTap={() => void report(openBulkForm(session))}
      />
      <GhostButton
        dataKey="patients-scan"
        label="امسح"
        warm
        toolkitIcon="i-camera"
        style={{ flex: 1 }}
        onTap={() => void openScanSheet(session, onOpenPatient)}
      />
    </div>,
  ];
  if (panel) {
    // `key` names the field that is both read from `f` and written through `change`, so one
    // dropdown cannot show one field and set another. A new dropdown needs its field added to this
    // union.
    const drop = (
      caption: string,
      key: "specialty" | "dossier" | "renew",
      items: DropItem[],
      width: number,
    ) => (
      <div style={{ width: dropWidth ?? width }}>
        <DropFilter
          dataKey={`filter-${key}`}
          caption={caption}
          value={f[key]}
          items={items}
          onChange={(v) => change({ [key]: v })}
        />
      </div>
    );
    header.push(
      <div key="panel" style={{ marginTop: 12 }}>
        <AppCard padding={12} style={{ borderRadius: 14 }} dataKey="filter-panel">
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            {drop("التخصص", "specialty", specialtyOptions(index), 180)}
            {drop("الدوسية", "dossier", dossierOptions, 150)}
            {drop("شهر التجديد", "renew", renewOptions(now), 170)}
          </div>
        </AppCard>
      </div>,
    );
  }
  // Does not depend on `panel`: with the panel closed its filters still apply, and this line shows
  // that and offers the way to clear them.
  if (_filtered) {
    header.push(
      <div key="count" style={{ marginTop: 12 }}>
        <CountLine count={list.length} label="مريض" note=" بعد الفلاتر" filtered onClear={_reset} />
      </div>,
    );
  }
  // Pushed last, so the space sits directly above the rows whichever optional blocks are present.
  header.push(<div key="gap" style={{ height: 12 }} />);

  // Files already at hand win over the loading state, so a fetch in the background does not
  // replace a filled list with placeholders.
  let items: ReactNode[] | LazyRows;
  if (list.length > 0) {
    // Fetched once for the whole list; each row then does a lookup by id and falls back to the
    // file's own `status` when the map has no entry.
    const statuses = index.fileStatusMap();
    // Only the rows the list lays out are built: a keystroke over thousands of files builds its first rows.
    items = {
      length: list.length,
      // Keyed by file id, not by position, so a row keeps its identity when the sort or a deletion
      // moves it.
      key: (i) => (list[i] as Patient).id,
      row: (i) => {
        const p = list[i] as Patient;
        return (
          <PatientRow
            patient={p}
            index={index}
            status={statuses.get(p.id) ?? p.status}
            seen={changes}
            onOpen={onOpenPatient}
            onQuick={_quick}
          />
        );
      },
    };
  } else if (session.booting || session.fetching) {
    // With nothing to list during a fetch, placeholders appear even under a filter, because a
    // matching file may still arrive.
    items = [<SkeletonRows key="skeleton" count={3} />];
  } else {
    items = [
      _filtered ? (
        <EmptyBox key="empty" icon="i-users" title="مفيش مرضى مطابقين" body="جرّب تشيل فلتر أو تغيّر البحث." />
      ) : (
        <EmptyBox
          key="empty"
          icon="i-users"
          title="لسه مفيش مرضى"
          body="أول مريض يتضاف هيفتح ملفه ودوسياته هنا."
        />
      ),
    ];
  }
  // `rowsKey` follows the search and the filter text, not the data, so a file added or deleted
  // under the same query leaves it unchanged. The search field is single-line, so the first line
  // break always ends the search part.
  return (
    <PageList
      dataKey="patients-list"
      header={header}
      items={items}
      rowsKey={`${search}\n${savedFilterText(f)}`}
    />
  );
}
