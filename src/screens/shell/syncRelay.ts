// Carries the record store's three callbacks to the shell. The store may raise a hold before any
// shell exists (the sign-in's start-up sync runs under the login screen); such a hold waits here, the
// latest of each kind, and reaches the shell as soon as it appears. Notices without a shell are dropped.

import type { JsonMap } from "../../data/models";
import type { ShellStore } from "./shellSession";

export interface SyncPromptHandler {
  notice(text: string): void;
  deleteHold(items: JsonMap[]): void;
  pushHold(serverCount: number, knownCount: number): void;
}

export class SyncRelay {
  private handler: SyncPromptHandler | null = null;
  private parkedDelete: JsonMap[] | null = null;
  private parkedPush: readonly [number, number] | null = null;

  /** Installs the callbacks on the store; the store keeps them for the whole run. */
  constructor(
    private readonly store: Pick<ShellStore, "onNotice" | "onDeleteHold" | "onPushHold" | "pushHeld">,
  ) {
    store.onNotice = (text) => this.handler?.notice(text);
    store.onDeleteHold = (items) => {
      if (this.handler) this.handler.deleteHold(items);
      else this.parkedDelete = items;
    };
    store.onPushHold = (serverCount, knownCount) => {
      if (this.handler) this.handler.pushHold(serverCount, knownCount);
      else this.parkedPush = [serverCount, knownCount];
    };
  }

  /** The shell appeared: it answers from now on, starting with any hold that waited for it. */
  attach(handler: SyncPromptHandler): void {
    this.handler = handler;
    const push = this.parkedPush;
    const held = this.parkedDelete;
    this.parkedPush = null;
    this.parkedDelete = null;
    // A hold that a later start-up sync or an accepted count has ended meanwhile is not asked about.
    if (push && this.store.pushHeld !== false) handler.pushHold(push[0], push[1]);
    if (held) handler.deleteHold(held);
  }

  detach(handler: SyncPromptHandler): void {
    if (this.handler === handler) this.handler = null;
  }
}

const relays = new WeakMap<object, SyncRelay>();

/** The one relay of a store, installing its callbacks on first use. */
export function relayOf(store: ShellStore): SyncRelay {
  let relay = relays.get(store);
  if (!relay) {
    relay = new SyncRelay(store);
    relays.set(store, relay);
  }
  return relay;
}
