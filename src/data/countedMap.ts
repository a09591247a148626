// A map that counts its writes, so that a reader that walked it once can tell it unchanged later
// without walking it again (tens of thousands of visits, looked at after every edit).

export class CountedMap<K, V> extends Map<K, V> {
  /** Rises with every set, delete and clear. */
  writes = 0;

  override set(key: K, value: V): this {
    this.writes += 1;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.writes += 1;
    return super.delete(key);
  }

  override clear(): void {
    this.writes += 1;
    super.clear();
  }
}

/** The map's write count, or undefined when it does not count its writes. */
export function writesOf(map: ReadonlyMap<unknown, unknown>): number | undefined {
  return map instanceof CountedMap ? map.writes : undefined;
}
