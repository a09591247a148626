// A map whose members are read a little later than the map is handed out: a start draws its first
// screen before the tens of thousands of visits are read, and reads them in short slices afterwards.
// No one sees the map half read: any look at it or change to it first reads every member still to
// come, in their order, so it always holds exactly what it would hold had it been read at once.

import { CountedMap } from "./countedMap";

/** Reads some of the members still to come while `more` says so; true once none is left. */
export type LateReader = (more: () => boolean) => boolean;

export class LateMap<K, V> extends CountedMap<K, V> {
  private rest: LateReader | undefined;
  /** The reader is adding members: its own looks and writes go straight to the map. */
  private reading = false;

  constructor(rest: LateReader) {
    super();
    this.rest = rest;
  }

  /** Whether members are still to come. */
  get pending(): boolean {
    return this.rest !== undefined;
  }

  /**
   * Reads members still to come while `more` says so; true once all are in. A failure of the reader
   * leaves the rest to come, so the next look reads them again rather than see the map half read.
   */
  readSome(more: () => boolean = () => true): boolean {
    const rest = this.rest;
    if (rest === undefined) return true;
    if (this.reading) return false;
    this.reading = true;
    try {
      if (rest(more)) this.rest = undefined;
    } finally {
      this.reading = false;
    }
    return this.rest === undefined;
  }

  private whole(): void {
    if (this.rest !== undefined && !this.reading) this.readSome();
  }

  override get(key: K): V | undefined {
    this.whole();
    return super.get(key);
  }

  override has(key: K): boolean {
    this.whole();
    return super.has(key);
  }

  override set(key: K, value: V): this {
    this.whole();
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.whole();
    return super.delete(key);
  }

  override clear(): void {
    // Cleared, the members still to come would come back afterwards: they are read first.
    this.whole();
    super.clear();
  }

  override forEach(each: (value: V, key: K, map: Map<K, V>) => void, self?: unknown): void {
    this.whole();
    super.forEach(each, self);
  }

  override keys(): MapIterator<K> {
    this.whole();
    return super.keys();
  }

  override values(): MapIterator<V> {
    this.whole();
    return super.values();
  }

  override entries(): MapIterator<[K, V]> {
    this.whole();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    this.whole();
    return super[Symbol.iterator]();
  }
}

// `size` is an accessor of Map's prototype, which a subclass cannot declare over in TypeScript.
const mapSize = Object.getOwnPropertyDescriptor(Map.prototype, "size")?.get as (
  this: Map<unknown, unknown>,
) => number;
Object.defineProperty(LateMap.prototype, "size", {
  configurable: true,
  enumerable: false,
  get(this: LateMap<unknown, unknown>): number {
    this.readSome();
    return mapSize.call(this);
  },
});
