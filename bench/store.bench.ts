// The record store at a programme's full size (2,000 patients, 8,000 prescriptions, 40,000 visits):
// the canonical pass that every push plan makes (target under 150 ms here), and saving and loading a
// full sync state (every record with a snapshot, a version and a raw document; targets under 300 ms).
// A cheap phone is about five times slower.

import { Api } from "../src/data/api";
import { canonJson } from "../src/data/sync/canon";
import { copyJson, keyOf } from "../src/data/sync/keys";
import { SavedStateChunks, syncHeadKey } from "../src/data/sync/stateChunks";
import { SyncStore } from "../src/data/sync/store";
import { oldStateText, savedStateText } from "../src/data/sync/testing/savedState";
import { MemoryPrefs } from "../src/platform/prefs";
import { makeDataSet } from "./dataset";
import { ms as fmtMs, medianTimeAsync } from "./measure";

const ms = (n: number) => fmtMs(n, 1);
const data = makeDataSet();
const prefs = new MemoryPrefs();
const store = new SyncStore(new Api("http://bench.invalid"), prefs);
const records = store.records(data);
console.log(
  `data set: ${data.patients.length} patients, ${data.entries.length} prescriptions, ${data.visits.size} visits, ` +
    `${records.length} records`,
);

const recordsOnly = await medianTimeAsync(() => store.records(data));
const canonOnly = await medianTimeAsync(() => {
  for (const [, , doc] of records) canonJson(doc);
});
const fullPass = await medianTimeAsync(() => {
  for (const [, , doc] of store.records(data)) canonJson(doc);
});
const serverFormPass = await medianTimeAsync(() => {
  for (const [, , doc] of store.records(data)) {
    const form = store.canon(doc);
    if (form) canonJson(form);
  }
});
console.log(`records: ${ms(recordsOnly)}, canonJson of every record: ${ms(canonOnly)}`);
console.log(`full canonical pass (records + canonJson): ${ms(fullPass)} (target < 150 ms)`);
console.log(`with the server form of every record (canon + canonJson): ${ms(serverFormPass)}`);

let version = 1;
for (const [kind, id, doc] of records) {
  const key = keyOf(kind, id);
  store.versions.set(key, version++);
  store.snap.set(key, canonJson(doc));
  store.raw.set(key, copyJson(doc));
}
store.cursor = version;

// The first save writes every chunk; later ones write the chunks that changed, and one whose maps and
// figures did not change since the last write is skipped.
const coldSave = await medianTimeAsync(() => {
  const state = new SavedStateChunks().write(store);
  return prefs.setMany(state.sets, state.removes);
});
await store.save();
const idleSave = await medianTimeAsync(() => store.save());
let edits = 0;
const [kind0, id0, doc0] = records[1];
const editSave = await medianTimeAsync(async () => {
  const key = keyOf(kind0, id0);
  const doc = { ...copyJson(doc0), name: `edit ${edits++}` };
  store.versions.set(key, version++);
  store.snap.set(key, canonJson(doc));
  store.raw.set(key, doc);
  await store.save();
});
if ((await savedStateText(prefs)) !== oldStateText(store))
  throw new Error("the saved state is not the current one");
const texts = [...prefs.values].filter(([key]) => key.startsWith(syncHeadKey)).map(([, text]) => text);
const chars = texts.reduce((n, text) => n + text.length, 0);
const load = await medianTimeAsync(async () => {
  const fresh = new SyncStore(store.api, prefs);
  await fresh.load();
  if (fresh.raw.size !== store.raw.size || !fresh.ready) throw new Error("the saved state did not load back");
});
const parseOnly = await medianTimeAsync(() => {
  for (const text of texts) JSON.parse(text);
});
console.log(`sync state: ${(chars / 1_048_576).toFixed(1)} MB of text in ${texts.length} chunks`);
console.log(
  `save: ${ms(coldSave)} (target < 300 ms); ${ms(editSave)} through the store after one record changed, ` +
    `${ms(idleSave)} with nothing changed`,
);
console.log(`load: ${ms(load)} (target < 300 ms), of which JSON.parse of the texts: ${ms(parseOnly)}`);
