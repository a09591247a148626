// Password hashing with scrypt and a per-user salt; stored as "scrypt$N$r$p$salt$hash".
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LEN = 32;
/**
 * scrypt needs about 128 * N * R bytes, here 32 MiB, which already reaches Node's default limit;
 * parameters needing more than this cap make derive reject.
 */
const MAX_MEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolveKey, reject) => {
    // NFC gives an accented letter the same key whether typed as one code point or two.
    scrypt(password.normalize("NFC"), salt, KEY_LEN, { N: n, r, p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolveKey(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  // The costs travel with the hash, so verifyPassword can still check old hashes after N, R or P
  // change. Base64 has no "$", so splitting gives exactly six parts.
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const want = Buffer.from(parts[5], "base64");
  // A non-numeric cost becomes NaN and fails here; timingSafeEqual throws on unequal lengths.
  if (!(n > 1 && r > 0 && p > 0) || want.length !== KEY_LEN) return false;
  const got = await derive(password, salt, n, r, p);
  return timingSafeEqual(got, want);
}

/** A hash that matches no password, checked for unknown users so their answer takes as long. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  // Keeping the promise lets simultaneous first calls share one hash.
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return dummyHash;
}

export function generatePassword(): string {
  // 18 bytes make 24 characters without padding.
  return randomBytes(18).toString("base64url");
}
