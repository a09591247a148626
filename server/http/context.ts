// What every route receives: the store, the settings, the clock, and the signed-in account.

import type { Settings } from "../settings";
import type { UserRow } from "../store/accounts";
import type { Db } from "../store/db";

export interface Deps {
  db: Db;
  settings: Settings;
  now: () => number;
}

export type AppEnv = { Variables: { user: UserRow; tokenHash: string } };
