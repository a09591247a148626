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

/** Length of `text` written as a JSON string; a text that needs no escape is not written to tell it. */
export function jsonStringLength(text: string): number {
  return needsEscape.test(text) ? JSON.stringify(text).length : text.length + 2;
}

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

/**
 * The members of an object in canonical order, with the text that opens each: records of one kind
 * come in a few shapes (their writers' members, some optional), so each shape is sorted once.
 */
interface Shape {
  /** The member names as the object lists them. */
  readonly from: readonly string[];
  readonly names: readonly string[];
  /** "{" or "," and the name's JSON text and ":", for the first member written and for the others. */
  readonly first: readonly string[];
  readonly next: readonly string[];
}

/** Shapes seen, by their number of members; bounded, so documents of ever new shapes are sorted each time. */
const shapes = new Map<number, Shape[]>();
const shapesPerCount = 16;
let shapeCount = 0;
const maxShapes = 1024;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function shapeOf(from: string[]): Shape {
  let known = shapes.get(from.length);
  if (known !== undefined) for (const shape of known) if (sameNames(shape.from, from)) return shape;
  const names = sortNames([...from]);
  const shape: Shape = {
    from,
    names,
    first: names.map((k) => memberStart(k, true)),
    next: names.map((k) => memberStart(k, false)),
  };
  if (shapeCount < maxShapes) {
    if (known === undefined) {
      known = [];
      shapes.set(from.length, known);
    }
    if (known.length < shapesPerCount) {
      known.push(shape);
      shapeCount += 1;
    }
  }
  return shape;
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
  const { names, first, next } = shapeOf(Object.keys(obj));
  let open = true;
  for (let i = 0; i < names.length; i++) {
    const v = obj[names[i]];
    if (v === undefined) continue;
    out.push(open ? first[i] : next[i]);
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

/**
 * `canonJson` of a document as the server sends it back. Devices push canonical text, and the server
 * keeps its members in the order it got them, so a pulled document nearly always stands in canonical
 * order already: then the native encoder writes the same text several times faster. A walk that only
 * reads the key lists tells so; any other document is written member by member.
 */
export function canonJsonOfPulled(value: unknown): string {
  return typeof value === "object" && value !== null && inCanonOrder(value, maxOrderDepth)
    ? JSON.stringify(value)
    : canonJson(value);
}

/** Deeper than any record nests; a deeper value is written the slow way, which decides what it is. */
const maxOrderDepth = 64;

/**
 * Whether the native encoder writes `value` exactly as `canonJson` does: every object within it is a
 * plain one whose own keys, as the encoder lists them, ascend by code units (an integer-like key, which
 * the encoder lists first, breaks that order when it matters), nested at most `levels` deep; false also
 * when it nests deeper.
 */
export function inCanonOrder(value: object, levels: number): boolean {
  if (levels <= 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === "object" && item !== null && !inCanonOrder(item, levels - 1)) return false;
    }
    return true;
  }
  // A class instance, a date or a boxed value would be written by its own rules.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  for (let i = 0; i < keys.length; i++) {
    if (i > 0 && !(keys[i - 1] < keys[i])) return false;
    const v = obj[keys[i]];
    if (typeof v === "object" && v !== null && !inCanonOrder(v, levels - 1)) return false;
  }
  return true;
}

/**
 * Where the canonical text of `value` ends when it stands in `text` from `at`; -1 when it does not.
 * Walks the value as `canonJson` writes it, but compares each piece in place instead of building it.
 */
function matchCanon(value: unknown, text: string, at: number): number {
  switch (typeof value) {
    case "string":
      return matchString(value, text, at);
    case "object":
      break;
    default:
      return matchPiece(JSON.stringify(value) ?? "null", text, at);
  }
  if (value === null) return matchPiece("null", text, at);
  if (Array.isArray(value)) return matchList(value, text, at, undefined);
  return matchMembers(value as Record<string, unknown>, undefined, text, at, undefined);
}

function matchPiece(piece: string, text: string, at: number): number {
  return text.startsWith(piece, at) ? at + piece.length : -1;
}

function matchString(value: string, text: string, at: number): number {
  if (needsEscape.test(value)) return matchPiece(JSON.stringify(value), text, at);
  const end = at + 1 + value.length;
  return text.charCodeAt(at) === 34 && text.charCodeAt(end) === 34 && text.startsWith(value, at + 1)
    ? end + 1
    : -1;
}

/** Photo items of a server form that cannot be built yet: a data URL whose upload is not known. */
const heldByPhoto = -2;

/** `item` of a list, in the server form when `idOfDataUrl` is given: the photos of a record. */
function matchList(
  list: readonly unknown[],
  text: string,
  at: number,
  idOfDataUrl: ((dataUrl: string) => string | undefined) | undefined,
): number {
  if (list.length === 0) return matchPiece("[]", text, at);
  let pos = at;
  for (let i = 0; i < list.length; i++) {
    if (text.charCodeAt(pos) !== (i === 0 ? 91 : 44)) return -1;
    pos += 1;
    const item: unknown = list[i];
    if (item === undefined) pos = matchPiece("null", text, pos);
    else if (idOfDataUrl === undefined) pos = matchCanon(item, text, pos);
    else {
      let id = photoIdOf(item);
      if (id === "" && typeof item === "string" && item.startsWith("data:")) {
        const uploaded = idOfDataUrl(item);
        if (uploaded === undefined) return heldByPhoto;
        id = uploaded;
      }
      if (id === "") pos = matchCanon(item, text, pos);
      else {
        pos = matchPiece('{"photo":', text, pos);
        if (pos >= 0) pos = matchString(id, text, pos);
        if (pos >= 0) pos = text.charCodeAt(pos) === 125 ? pos + 1 : -1;
      }
    }
    if (pos < 0) return -1;
  }
  return text.charCodeAt(pos) === 93 ? pos + 1 : -1;
}

/**
 * The object's members in canonical order; with `extra`, also the members of the server's copy that
 * it names, which the object lacks. Photos are read in the server form when `idOfDataUrl` is given.
 */
function matchMembers(
  obj: Record<string, unknown>,
  extra: ServerOnly | undefined,
  text: string,
  at: number,
  idOfDataUrl: ((dataUrl: string) => string | undefined) | undefined,
): number {
  const own = Object.keys(obj);
  const { names, first, next } = shapeOf(extra === undefined ? own : own.concat(extra.names));
  let pos = at;
  let open = true;
  for (let i = 0; i < names.length; i++) {
    const k = names[i];
    const v = extra === undefined || Object.hasOwn(obj, k) ? obj[k] : extra.doc[k];
    if (v === undefined) continue;
    pos = matchPiece(open ? first[i] : next[i], text, pos);
    if (pos < 0) return -1;
    pos =
      idOfDataUrl !== undefined && k === "photos" && Array.isArray(v)
        ? matchList(v, text, pos, idOfDataUrl)
        : matchCanon(v, text, pos);
    if (pos < 0) return pos;
    open = false;
  }
  return matchPiece(open ? "{}" : "}", text, pos);
}

/** Members of the server's copy of a record that the local document lacks and keeps on the server. */
export interface ServerOnly {
  readonly doc: JsonObject;
  readonly names: readonly string[];
}

/**
 * Whether two JSON values have the same canonical text, told by walking both rather than writing it.
 * Members whose value is undefined count as absent, as `canonJson` leaves them out. False may also mean
 * only that it cannot be told this way (a number that is not finite): the caller then writes the texts.
 */
export function sameCanon(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a !== "number" || Number.isFinite(a);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameCanon(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let defined = 0;
  for (const k of Object.keys(x)) {
    const v = x[k];
    if (v === undefined) continue;
    defined += 1;
    if (!Object.hasOwn(y, k) || !sameCanon(v, y[k])) return false;
  }
  for (const k of Object.keys(y)) if (y[k] !== undefined) defined -= 1;
  return defined === 0;
}

/** Whether `text` is exactly `canonJson(value)`, told without building that text. */
export function isCanonOf(value: unknown, text: string): boolean {
  return matchCanon(value, text, 0) === text.length;
}

/**
 * Compares a record's server form with a canonical text, without building the form or its text: the
 * local document with the `extra` members of the server's copy that the local one lacks, photos as
 * `serverForm` gives them. "same" or "differs"; "held" when a photo has no id yet, so the record has
 * no server form (a record that differs anyway may be told "differs" first).
 */
export function compareServerForm(
  local: JsonObject,
  extra: ServerOnly | undefined,
  idOfDataUrl: (dataUrl: string) => string | undefined,
  text: string,
): "same" | "differs" | "held" {
  const end = matchMembers(local, extra, text, 0, idOfDataUrl);
  return end === heldByPhoto ? "held" : end === text.length ? "same" : "differs";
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

/**
 * As `compareServerForm` for a record whose server copy is `text` itself, the snapshot it was saved
 * as the stand-in of: the members of the text that the local document lacks and the kind's writer
 * (`own`) never writes are the copy's server-only members, and they match by being there. "photos"
 * when the same and such a member is a list of photos that is not empty. Where the text is not plainly
 * canonical it says "differs", and the caller compares the long way.
 */
export function compareWithCopyText(
  local: JsonObject,
  own: ReadonlySet<string>,
  idOfDataUrl: (dataUrl: string) => string | undefined,
  text: string,
): "same" | "photos" | "differs" | "held" {
  const { names, first, next } = shapeOf(Object.keys(local));
  let i = 0;
  let pos = 0;
  // The name of the member last matched; undefined before the first.
  let prev: string | undefined;
  let photos = false;
  for (;;) {
    while (i < names.length && local[names[i]] === undefined) i++;
    if (i < names.length) {
      // The local document's next member, as `compareServerForm` finds it.
      const at = matchPiece(prev === undefined ? first[i] : next[i], text, pos);
      if (at >= 0) {
        const k = names[i];
        const v = local[k];
        const end =
          k === "photos" && Array.isArray(v) ? matchList(v, text, at, idOfDataUrl) : matchCanon(v, text, at);
        if (end === heldByPhoto) return "held";
        if (end < 0) return "differs";
        pos = end;
        prev = k;
        i += 1;
        continue;
      }
    }
    if (text.charCodeAt(pos) === (prev === undefined ? 123 : 44) && text.charCodeAt(pos + 1) === 34) {
      // A member the local document lacks: the copy's own, which the record keeps, when its writer
      // never writes it. Members in canonical order, each once, each name written as is.
      const close = text.indexOf('"', pos + 2);
      if (close < 0 || text.charCodeAt(close + 1) !== 58) return "differs";
      const k = text.slice(pos + 2, close);
      if (needsEscape.test(k) || (prev !== undefined && !(prev < k))) return "differs";
      if ((i < names.length && !(k < names[i])) || Object.hasOwn(local, k) || own.has(k)) return "differs";
      const at = close + 2;
      const end = canonValueEnd(text, at);
      if (end < 0) return "differs";
      if (k === "photos" && end > at + 2 && text.charCodeAt(at) === 91) photos = true;
      pos = end;
      prev = k;
      continue;
    }
    if (i < names.length) return "differs";
    const end = matchPiece(prev === undefined ? "{}" : "}", text, pos);
    return end !== text.length ? "differs" : photos ? "photos" : "same";
  }
}

/** Where the value at `at` of `text` ends when it is written as `canonJson` writes its own value; else -1. */
function canonValueEnd(text: string, at: number): number {
  const end = valueEnd(text, at);
  if (end < 0) return -1;
  const piece = text.slice(at, end);
  try {
    return canonJson(JSON.parse(piece)) === piece ? end : -1;
  } catch {
    // Not a value: the text is not a canonical document.
    return -1;
  }
}

/** Where the JSON value at `at` of `text` ends, found by its brackets and quotes only; -1 when it does not. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  for (let p = at; p < text.length; p++) {
    const c = text.charCodeAt(p);
    if (c === 34) {
      p += 1;
      while (p < text.length && text.charCodeAt(p) !== 34) p += text.charCodeAt(p) === 92 ? 2 : 1;
      if (p >= text.length) return -1;
      if (depth === 0) return p + 1;
    } else if (c === 123 || c === 91) depth += 1;
    else if (c === 125 || c === 93) {
      if (depth === 0) return p;
      depth -= 1;
      if (depth === 0) return p + 1;
    } else if (c === 44 && depth === 0) return p;
  }
  return -1;
}
