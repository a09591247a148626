// What every route receives: the store, the settings, the clock, and the signed-in account.
import type { Db } from "./db";
import type { Settings } from "./settings";

export interface UserRow {
  id: number;
  username: string;
  name: string;
  role: "admin" | "user";
  clinic: string;
  avatar: string;
  disabled: number;
  must_change: number;
  password: string;
}

export interface Deps {
  db: Db;
  settings: Settings;
  now: () => number;
}

export type AppEnv = { Variables: { user: UserRow; tokenHash: string } };
