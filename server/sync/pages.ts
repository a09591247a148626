// Reading the record log: pull pages in version order, and the head a device compares its cursor with.
import type { RecordStore, RecordWatcher } from "../store/records";

export interface Head {
  v: number;
  counts: { patient: number };
}

/**
 * A pull page as the UTF-8 bytes of its JSON text, with room for its encoded forms, kept with it while
 * it stays right. Kept as bytes, not as text: a page that holds any Arabic is a two-byte string, twice
 * the bytes of its mostly ASCII UTF-8, and the bytes are what is sent or compressed anyway.
 */
export class Page {
  /** Encoded forms (compressed bodies) by encoding name, made by whoever sends the page. */
  readonly encoded = new Map<string, Promise<Buffer>>();
  readonly bytes: Buffer;
  constructor(
    text: string,
    /** The versions the page covers, `since` excluded; `last` is the store's version on the last page. */
    readonly since: number,
    readonly last: number,
    readonly hasMore: boolean,
  ) {
    this.bytes = Buffer.from(text);
  }

  get text(): string {
    return this.bytes.toString("utf8");
  }

  get size(): number {
    return this.bytes.byteLength;
  }
}

/**
 * Pages kept while they stay right, at most this many bytes of them: the memory that 64 M characters
 * of two-byte text took, which holds every page of 8,000 patients' records (about 75 MB).
 */
const MAX_CACHED_BYTES = 128 * 1024 * 1024;

/**
 * Pull pages as they were last read, kept until a write changes them. A write moves a record to a new
 * version past every other, so it changes only the pages that held the record's old version, and the
 * last page of any pull. New devices pull every page from 0, so they mostly share the same pages.
 */
export class PageCache implements RecordWatcher {
  private readonly pages = new Map<string, Page>();
  /** The kept pages that end a pull: every write changes them. */
  private readonly tails = new Set<string>();
  private bytes = 0;

  /** Picks the pages dropped to make room; a fixed sequence, so a run can be repeated. */
  private seed = 0x2545f491;

  constructor(private readonly maxBytes = MAX_CACHED_BYTES) {}

  get(since: number, limit: number): Page | undefined {
    return this.pages.get(`${since}:${limit}`);
  }

  /**
   * Keeps the page, making room by dropping kept pages picked at random. A full pull reads the pages in
   * order: dropping the oldest would drop each page just before the next full pull asks for it, so a
   * log larger than the cache would never be served from it; keeping the first pages for good would
   * keep the pages of an old chain of pulls (a write moves where the pages after it begin) that no pull
   * asks for anymore. Picked at random, most pages of a full pull stay, and unasked ones go in time.
   */
  put(limit: number, page: Page): void {
    const key = `${page.since}:${limit}`;
    this.drop(key);
    if (page.size > this.maxBytes) return;
    while (this.pages.size > 0 && this.bytes + page.size > this.maxBytes) this.drop(this.pick());
    this.pages.set(key, page);
    if (!page.hasMore) this.tails.add(key);
    this.bytes += page.size;
  }

  private pick(): string {
    this.seed ^= this.seed << 13;
    this.seed ^= this.seed >>> 17;
    this.seed ^= this.seed << 5;
    let at = (this.seed >>> 0) % this.pages.size;
    for (const key of this.pages.keys()) if (at-- === 0) return key;
    return "";
  }

  written(oldVersion: number | undefined): void {
    // A new record was on no page: only the pages that end a pull change. A push of new records
    // writes one after another, so this keeps each write from walking every kept page.
    if (oldVersion === undefined) {
      for (const key of this.tails) this.drop(key);
      return;
    }
    for (const [key, page] of this.pages) {
      const held = oldVersion !== undefined && oldVersion > page.since && oldVersion <= page.last;
      if (held || !page.hasMore) this.drop(key);
    }
  }

  reset(): void {
    this.pages.clear();
    this.tails.clear();
    this.bytes = 0;
  }

  private drop(key: string): void {
    const page = this.pages.get(key);
    if (!page) return;
    this.pages.delete(key);
    this.tails.delete(key);
    this.bytes -= page.size;
  }
}

const caches = new WeakMap<RecordStore, PageCache>();

function cacheOf(store: RecordStore): PageCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new PageCache();
    caches.set(store, cache);
    store.watch(cache);
  }
  return cache;
}

/**
 * The page of records after `since`, at most `limit` of them. Documents are stored as JSON text, so
 * they are copied into the page as they are rather than parsed and written again.
 */
export function readPage(store: RecordStore, since: number, limit: number): Page {
  const cache = cacheOf(store);
  const kept = cache.get(since, limit);
  if (kept) return kept;
  const page = pageFromStore(store, since, limit);
  cache.put(limit, page);
  return page;
}

/** The page read from the database, without the cache. */
export function pageFromStore(store: RecordStore, since: number, limit: number): Page {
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
    const text = `{"records":[${parts.join(",")}],"v":${v},"nextSince":${v},"hasMore":${hasMore}}`;
    return new Page(text, since, v, hasMore);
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
