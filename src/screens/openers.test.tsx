/*
 * Drives the openers the way taps do, against an empty RouteHost, to pin down when a sheet's code
 * is loaded and when its sheet appears. Loaded modules stay cached in the openers module between
 * tests, so the first test relies on the status sheet's code not having been loaded before it, and
 * the second uses a different sheet.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { AppData, Patient } from "../data/models";
import { nav } from "../platform/nav";
import { RouteHost } from "../widgets/routes";
import { openerLoads, openPatientForm, openStatusSheet } from "./openers";
import { fakeSession } from "./testing/fakeSession";

afterEach(() => {
  act(() => nav.closeAll());
  cleanup();
});

it("opens one sheet for taps made while its code is still loading, and the next tap opens it again", async () => {
  const { session } = fakeSession();
  const patient = new Patient({ id: "p1", name: "منى حسن", code: "P-0038", status: "active" });
  session.data = new AppData({ patients: [patient], entries: [], visits: new Map(), seeded: true });
  render(<RouteHost>{null}</RouteHost>);
  const sheets = () => document.querySelectorAll('[data-key="status-sheet"]').length;

  let first: Promise<unknown> = Promise.resolve();
  let second: Promise<unknown> = Promise.resolve();
  act(() => {
    first = openStatusSheet(session, patient);
    second = openStatusSheet(session, patient);
  });
  // The second tap finds the first load under way, so it resolves with nothing while the first
  // goes on to open the sheet.
  expect(await second).toBeUndefined();
  await vi.waitFor(() => expect(sheets()).toBe(1));

  act(() => nav.closeAll());
  // The first promise settles only once its sheet closes, so awaiting it before closeAll would
  // hang.
  await first;
  act(() => {
    void openStatusSheet(session, patient);
  });
  await vi.waitFor(() => expect(sheets()).toBe(1));
});

it("opens a sheet whose code the warm-up loaded in the tap itself, without waiting for a task", async () => {
  const { session } = fakeSession();
  render(<RouteHost>{null}</RouteHost>);
  // The warm-up loads the most used sheet first.
  await openerLoads[0]();
  act(() => {
    void openPatientForm(session);
  });
  // No await comes before this check: with the module cached, the opener reaches the sheet
  // synchronously inside the tap.
  expect(document.querySelector('[data-key="patient-form"]')).not.toBeNull();
});
