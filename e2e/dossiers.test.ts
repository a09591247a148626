// Dossiers and renewals in the built app, in Chromium against the real server: a prescription due
// this month is renewed from the renewals list (the new prescription takes the next file number of
// its dossier and reaches the server with the renewed file), its notice opens from the card, and the
// dossier's card and page list both prescriptions.
import { describe, expect, it } from "vitest";
import { Entry, type JsonMap, Patient } from "../src/data/models";
import { signedInApp } from "./app";
import { byKey, type Page } from "./harness";

const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout, interval: 100 });
const pad2 = (n: number) => String(n).padStart(2, "0");

/** Today in the browser's time zone, which may already be tomorrow here. */
function cairoToday(): { y: number; m: number; d: number } {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: "Africa/Cairo",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(new Date());
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { y: part("year"), m: part("month"), d: part("day") };
}

const today = cairoToday();
const monthKey = `${today.y}-${pad2(today.m)}`;
const letter = today.m % 2 === 1 ? "B" : "A";
const dossier = `${letter}05`;

const app = signedInApp({
  setUp: async () => {
    const entry = new Entry({
      id: "e-heart",
      patientId: "p-mona",
      dossier,
      fileNo: `${dossier}-003`,
      specialty: "قلب",
      examDate: `${today.y - 1}-${pad2(today.m)}-20`,
      renewalDate: `${monthKey}-20`,
      createdAt: "1767000000000",
      recur: 12,
    });
    await app.seed([
      {
        kind: "patient",
        id: "p-mona",
        doc: new Patient({ id: "p-mona", name: "منى حسن", code: "P-0101", status: "active" }).toJson(),
        baseVersion: 0,
      },
      { kind: "entry", id: "e-heart", doc: entry.toJson(), baseVersion: 0 },
    ]);
  },
});

const openSignedIn = (): Promise<Page> => app.open();

/** The server's live documents of a kind. */
async function serverDocs(kind: string): Promise<JsonMap[]> {
  const answer = await app.admin._call("/backup?since=0&limit=200");
  const records = Array.isArray(answer.records) ? (answer.records as JsonMap[]) : [];
  return records.filter((r) => r.kind === kind && r.deleted !== true).map((r) => r.doc as JsonMap);
}

describe("renewals and dossiers", () => {
  it("renews a prescription from the renewals list, and lists both in the dossier", async () => {
    const page = await openSignedIn();
    await byKey(page, "tab-renewals").click();
    const card = byKey(page, "renewal-e-heart");
    await card.waitFor();
    expect(await card.textContent()).toContain(`${dossier}-003 · قلب`);

    // One renewable specialty: the notice opens without asking.
    await card.locator('[data-key="notice"]').click();
    await byKey(page, "notice-back").click();
    await byKey(page, "notice-back").waitFor({ state: "detached" });

    await card.locator('[data-key="renew"]').click();
    await byKey(page, "renew-sheet").waitFor();
    await byKey(page, "renew-recur").selectOption("6");
    await byKey(page, "renew-save").click();
    const day = `${pad2(today.d)}/${pad2(today.m)}/${today.y}`;
    await poll(() => byKey(page, "plain-bar").textContent()).toBe(`تم التجديد · ${day}`);

    const iso = `${today.y}-${pad2(today.m)}-${pad2(today.d)}`;
    await poll(async () => (await serverDocs("entry")).find((e) => e.id !== "e-heart")).toMatchObject({
      patientId: "p-mona",
      dossier,
      fileNo: `${dossier}-004`,
      examDate: iso,
      recur: 6,
    });
    await poll(async () => (await serverDocs("patient"))[0]).toMatchObject({
      status: "renewed",
      renewedAt: iso,
    });

    await byKey(page, "tab-dossiers").click();
    const dossierCard = byKey(page, `dossier-card-${dossier}`);
    await poll(() => dossierCard.locator('[data-key="dossier-foot"]').textContent()).toMatch(
      /^1 مريض · منذ /,
    );
    await dossierCard.click();
    await poll(() => byKey(page, "dossier-patients").textContent()).toBe("1");
    await poll(() =>
      page
        .locator('[data-key^="dossier-line-"]')
        .evaluateAll(
          (els) => els.map((el) => el.textContent ?? "").filter((t) => t.includes("منى حسن")).length,
        ),
    ).toBe(2);
  });
});
