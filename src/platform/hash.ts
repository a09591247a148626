// Synchronous SHA-256: the record store hashes photo data URLs while it plans a push, which is not
// asynchronous, so the browser's promise-based digest does not fit.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const utf8 = new TextEncoder();

/** Lower-case hex SHA-256 of the bytes, or of a text's UTF-8 bytes. */
export function sha256Hex(data: Uint8Array | string): string {
  return bytesToHex(sha256(typeof data === "string" ? utf8.encode(data) : data));
}
