// The canonical form that detects changes, and the three forms of a photo reference: a data URL while
// not uploaded, the local server path once uploaded or pulled, and {"photo": id} on the wire.
import { textForm } from "../codes";
import { isJsonObject, type JsonMap, type JsonObject, type JsonValue } from "../models";
import { putMember } from "./keys";
import { photoPathPrefix } from "./wire";

const firstKeys = new Map<string, string>();
const nextKeys = new Map<string, string>();

/**
 * The text that opens a member: "{" for an object's first one, else ",", then the key's JSON text and
 * ":". The few distinct member names are encoded once.
 */
function memberStart(key: string, first: boolean): string {
  const known = first ? firstKeys : nextKeys;
  let text = known.get(key);
  if (text === undefined) {
    text = `${first ? "{" : ","}${JSON.stringify(key)}:`;
    if (known.size < 4096) known.set(key, text);
  }
  return text;
}

/** Characters that JSON text must escape (lone surrogates included); text without them is quoted as is. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters JSON escapes
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Sorts a few member names by code units; documents have a dozen members at most. */
function sortNames(names: string[]): string[] {
  for (let i = 1; i < names.length; i++) {
    const name = names[i];
    let j = i - 1;
    while (j >= 0 && names[j] > name) {
      names[j + 1] = names[j];
      j--;
    }
    names[j + 1] = name;
  }
  return names;
}

/** Writes the canonical text of `value` into `out`, piece by piece. */
function writeCanon(value: unknown, out: string[]): void {
  switch (typeof value) {
    case "string":
      out.push(needsEscape.test(value) ? JSON.stringify(value) : `"${value}"`);
      return;
    case "object":
      break;
    default:
      out.push(JSON.stringify(value) ?? "null");
      return;
  }
  if (value === null) {
    out.push("null");
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out.push(i === 0 ? "[" : ",");
      if (item === undefined) out.push("null");
      else writeCanon(item, out);
    }
    out.push(value.length === 0 ? "[]" : "]");
    return;
  }
  const obj = value as Record<string, unknown>;
  let open = true;
  for (const k of sortNames(Object.keys(obj))) {
    const v = obj[k];
    if (v === undefined) continue;
    out.push(memberStart(k, open));
    writeCanon(v, out);
    open = false;
  }
  out.push(open ? "{}" : "}");
}

/**
 * Compact JSON with every object's keys sorted by code units, lists in their order. Two documents are
 * the same record exactly when these texts are equal. Every push plan runs it over every record, so it
 * writes the text itself instead of building sorted copies for JSON.stringify, and joins the pieces
 * once: a text grown by concatenation is a chain of pieces that costs a copy again at its first
 * comparison or save, and holds far more memory until then.
 */
export function canonJson(value: unknown): string {
  if (typeof value !== "object" || value === null) {
    if (typeof value === "string") return needsEscape.test(value) ? JSON.stringify(value) : `"${value}"`;
    return JSON.stringify(value) ?? "null";
  }
  const out: string[] = [];
  writeCanon(value, out);
  return out.join("");
}

/** The photo id a reference names: a wire object's "photo", or the rest of a local server path; else "". */
export function photoIdOf(ref: unknown): string {
  if (isJsonObject(ref)) {
    const photo = Object.hasOwn(ref, "photo") ? ref.photo : undefined;
    return photo === undefined || photo === null ? "" : textForm(photo);
  }
  if (typeof ref === "string" && ref.startsWith(photoPathPrefix)) return ref.slice(photoPathPrefix.length);
  return "";
}

function withPhotos(doc: JsonObject, photos: JsonValue[]): JsonMap {
  const out: JsonMap = {};
  for (const k of Object.keys(doc)) putMember(out, k, k === "photos" ? photos : (doc[k] as JsonValue));
  return out;
}

/**
 * The server form: photos as {"photo": id}. A data URL whose hash has no photo id yet makes the whole
 * result null, as the record cannot be sent before its photo is uploaded.
 */
export function serverForm(
  doc: JsonObject,
  idOfDataUrl: (dataUrl: string) => string | undefined,
): JsonMap | null {
  const photos = doc.photos;
  if (!Array.isArray(photos)) return { ...doc } as JsonMap;
  const out: JsonValue[] = [];
  for (const item of photos) {
    const id = photoIdOf(item);
    if (id !== "") out.push({ photo: id });
    else if (typeof item === "string" && item.startsWith("data:")) {
      const uploaded = idOfDataUrl(item);
      if (uploaded === undefined) return null;
      out.push({ photo: uploaded });
    } else out.push(item);
  }
  return withPhotos(doc, out);
}

/** The local form: every photo with an id as the local server path; other items stay. */
export function localForm(doc: JsonObject): JsonMap {
  const photos = doc.photos;
  if (!Array.isArray(photos)) return { ...doc } as JsonMap;
  return withPhotos(
    doc,
    photos.map((item: JsonValue) => {
      const id = photoIdOf(item);
      return id === "" ? item : photoPathPrefix + id;
    }),
  );
}
