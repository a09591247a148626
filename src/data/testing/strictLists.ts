// Every suite runs with the record lists' edit counts checked: a reader that would trust a count walks
// the list anyway, and a test that changed a list's members without `listEdited` fails, naming the
// reader that found it (the edit would have been left unsaved and unpushed in the app).

import { afterEach, beforeEach } from "vitest";
import { strictLists } from "../listEdits";

strictLists.on = true;

beforeEach(() => {
  strictLists.missed.length = 0;
});

afterEach(() => {
  const missed = [...new Set(strictLists.missed)];
  strictLists.missed.length = 0;
  if (missed.length > 0)
    throw new Error(`record lists changed without their edit count: ${missed.join("; ")}`);
});
