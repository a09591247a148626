// Reading the record log: pull pages in version order, and the head a device compares its cursor with.
import type { RecordStore } from "../store/records";

export interface Head {
  v: number;
  counts: { patient: number };
}

/**
 * The page of records after `since` as JSON text, at most `limit` of them. Documents are stored as JSON
 * text, so they are copied into the page as they are rather than parsed and written again.
 */
export function pageText(store: RecordStore, since: number, limit: number): string {
  // One read transaction, so the page and the version it reports come from the same moment.
  return store.db.transaction(() => {
    const rows = store.page(since, limit + 1);
    const hasMore = rows.length > limit;
    if (hasMore) rows.length = limit;
    const v = hasMore ? rows[rows.length - 1].version : store.version();
    const parts = rows.map(
      (r) =>
        `{"kind":${JSON.stringify(r.kind)},"id":${JSON.stringify(r.id)},"doc":${r.doc ?? "null"},"version":${r.version},"deleted":${r.deleted}}`,
    );
    return `{"records":[${parts.join(",")}],"v":${v},"nextSince":${v},"hasMore":${hasMore}}`;
  })();
}

export function head(store: RecordStore): Head {
  return { v: store.version(), counts: { patient: store.livePatients() } };
}

const MAX_PAGE = 500;

function nonNegativeInt(text: string | null | undefined, fallback: number): number | undefined {
  if (text === null || text === undefined || text === "") return fallback;
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** A pull's `since` and `limit` (200 when absent, at most 500), or undefined when either is malformed. */
export function pageQuery(
  since: string | null | undefined,
  limit: string | null | undefined,
): { since: number; limit: number } | undefined {
  const s = nonNegativeInt(since, 0);
  const l = nonNegativeInt(limit, 200);
  if (s === undefined || l === undefined) return undefined;
  return { since: s, limit: Math.min(Math.max(l, 1), MAX_PAGE) };
}
