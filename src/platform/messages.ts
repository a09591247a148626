/**
 * The one message queue at the bottom of the screen: toasts, plain bars, the store's notices and the
 * undo bar, shown one at a time for their display times, in the order they were asked for.
 *
 * Two rules keep the undo window reachable: the undo bar replaces the bar on screen at once and
 * goes to the front of the queue, and a notice identical to one showing or waiting is dropped, so a
 * repeated notice can never push a 10-second undo out of reach.
 */

export type MessageKind = "toast" | "plain" | "notice" | "undo";

export interface UndoSpec {
  failed: string;
  done: string;
  undo: () => Promise<boolean>;
}

export interface Message {
  readonly id: number;
  readonly kind: MessageKind;
  readonly text: string;
  readonly ms: number;
  readonly undo?: UndoSpec;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class MessageHost {
  private current: Message | null = null;
  private waiting: Message[] = [];
  private timer: unknown = null;
  private nextId = 1;
  private listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = realTimers) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The message on screen, or null. */
  getSnapshot = (): Message | null => this.current;

  get queued(): readonly Message[] {
    return this.waiting;
  }

  /** Queues a message behind whatever is showing or waiting; returns its id. */
  show(kind: Exclude<MessageKind, "undo">, text: string, ms: number): number {
    if (
      kind === "notice" &&
      [this.current, ...this.waiting].some((m) => m?.kind === "notice" && m.text === text)
    ) {
      return 0;
    }
    const m: Message = { id: this.nextId++, kind, text, ms };
    this.waiting.push(m);
    if (!this.current) this.advance();
    return m.id;
  }

  /** Replaces the bar on screen by the undo bar at once; returns its id. */
  showUndo(text: string, spec: UndoSpec, ms = 10_000): number {
    const m: Message = { id: this.nextId++, kind: "undo", text, ms, undo: spec };
    this.stopTimer();
    this.current = null;
    this.waiting.unshift(m);
    this.advance();
    return m.id;
  }

  /** Replaces the bar on screen by this message at once, ahead of what waits; returns its id. */
  showNow(kind: Exclude<MessageKind, "undo">, text: string, ms: number): number {
    const m: Message = { id: this.nextId++, kind, text, ms };
    this.stopTimer();
    this.current = null;
    this.waiting.unshift(m);
    this.advance();
    return m.id;
  }

  isShowing(id: number): boolean {
    return this.current?.id === id;
  }

  /** Hides the bar on screen at once; the next waiting one follows. */
  hideCurrent(): void {
    if (!this.current) return;
    this.stopTimer();
    this.current = null;
    this.advance();
  }

  /** Drops everything: at sign-out, and when a route opens, so no message asked for before it can
   * cover its controls. */
  clear(): void {
    this.stopTimer();
    this.current = null;
    this.waiting = [];
    this.emit();
  }

  private advance(): void {
    const next = this.waiting.shift() ?? null;
    this.current = next;
    if (next) {
      this.timer = this.timers.set(() => {
        if (this.current?.id === next.id) {
          this.timer = null;
          this.current = null;
          this.advance();
        }
      }, next.ms);
    }
    this.emit();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

/** The app's one message host. */
export const messages = new MessageHost();
