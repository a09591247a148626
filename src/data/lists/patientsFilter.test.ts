/*
 * Pins the renewal month menu, the reading of the saved filter and the sort orders by calling each
 * function directly with a fixed date, text or list.
 */
import { describe, expect, it } from "vitest";
import { Patient } from "../models";
import { readSavedFilter, renewOptions, sortPatients } from "./patientsFilter";

describe("the renewal months", () => {
  it("lists the renewal months of March 2026 from December 2025 to June 2027", () => {
    const items = renewOptions(new Date(2026, 2, 10));
    expect(items.slice(0, 3)).toEqual([
      ["all", "أي شهر"],
      ["overdue", "متأخر عن التجديد"],
      ["2025-12", "ديسمبر 2025"],
    ]);
    expect(items.at(-1)).toEqual(["2027-06", "يونيو 2027"]);
    // Two fixed choices plus the nineteen months at offsets -3 to 15 make 21.
    expect(items).toHaveLength(21);
  });
});

describe("the saved filter", () => {
  it.each([
    [
      '{"sort":"name"}',
      { status: "all", specialty: "all", dossier: "all", delivery: "all", renew: "all", sort: "name" },
    ],
    [
      '{"status":null,"renew":"overdue"}',
      { status: "all", specialty: "all", dossier: "all", delivery: "all", renew: "overdue", sort: "new" },
    ],
    ['{"status":5}', undefined],
    ["[1]", undefined],
    ["not json", undefined],
    ["", undefined],
  ])("reads %s", (text, expected) => {
    expect(readSavedFilter(text)).toEqual(expected);
  });
});

describe("the sort orders", () => {
  // A function rather than a constant, because sortPatients sorts the array it is given in place
  // and each case needs a fresh one. Patient c has no creation date, which compares as empty text
  // and so counts as the oldest.
  const list = () => [
    new Patient({ id: "a", name: "منى", code: "P-0001", status: "active", createdAt: "2026-02-01T09:00:00" }),
    new Patient({
      id: "b",
      name: "أحمد",
      code: "P-0001",
      status: "active",
      createdAt: "2026-03-01T09:00:00",
    }),
    new Patient({ id: "c", name: "سارة", code: "P-0001", status: "active" }),
  ];
  // A sort name that is not recognised falls through to newest first.
  it.each([
    ["new", ["b", "a", "c"]],
    ["old", ["c", "a", "b"]],
    ["name", ["b", "c", "a"]],
    ["unknown", ["b", "a", "c"]],
  ])("%s puts the files in the order %j", (sort, ids) => {
    expect(sortPatients(list(), sort).map((p) => p.id)).toEqual(ids);
  });
});
