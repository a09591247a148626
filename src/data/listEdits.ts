// The data set's record lists (patients, prescriptions, notes) are plain arrays of tens of thousands
// of records. After an edit, the state document's writer, the push plan and the photo upload each
// need to know whether a list still holds the same records in the same places; walking the lists for
// that costs every edit a pass over the whole data set. So every change of a list's members (a record
// added, removed, replaced or moved) goes through `listEdited`, which raises the list's edit count,
// and a reader that saw a list at a count trusts it unchanged while the count and its length stand.
//
// A change made without raising the count would leave it unsaved and unpushed. The test suites turn
// on `strictLists`: a reader then walks the list anyway, goes by what the walk finds, and notes every
// list found changed behind an unmoved count, which fails the test that made it.

const edits = new WeakMap<readonly object[], number>();

/** Notes that `list`'s members changed in place. */
export function listEdited(list: readonly object[]): void {
  edits.set(list, (edits.get(list) ?? 0) + 1);
}

/** Removes in place every member that `drop` picks, and notes the change when one went. */
export function removeWhere<T extends object>(list: T[], drop: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!drop(item)) list[kept++] = item;
  if (kept !== list.length) listEdited(list);
  list.length = kept;
}

/** How many times `list`'s members were noted changed. */
export function listEditsOf(list: readonly object[]): number {
  return edits.get(list) ?? 0;
}

export const strictLists = {
  on: false,
  /** The lists found changed while their counts stood, by the reader that found them. */
  missed: [] as string[],
};

/**
 * Whether `list` is unchanged since a reader last saw it (`seen`: the list, its length and its count
 * then): true while it is the same list at the same length and count. With strict checks on, `walk`
 * says instead, and a list it finds changed behind a standing count is noted as missed.
 */
export function unchangedSince(
  list: readonly object[],
  seen: { readonly list: readonly object[] | undefined; readonly length: number; readonly edits: number },
  reader: string,
  walk: () => boolean,
): boolean {
  if (list !== seen.list || list.length !== seen.length || listEditsOf(list) !== seen.edits) return false;
  if (!strictLists.on) return true;
  if (walk()) return true;
  strictLists.missed.push(`${reader}: a list changed without listEdited`);
  return false;
}
