/**
 * The built app as the browser tests meet it: pages in their own contexts sized like a phone, in
 * Arabic and Cairo time, signed in through the login screen.
 *
 *   const pages = new AppPages(() => ({ browser, origin: server.origin }));
 *   const page = await pages.openSignedIn(server.adminUser, server.adminPassword);
 *   ...
 *   await closeAll(...pages.contexts, browser);
 */
import { afterEach, expect } from "vitest";
import { type Browser, type BrowserContext, byKey, type Page } from "./harness";

/** Waits for a value the live pull or a push brings. */
export const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/** What the pages of this test file printed about the content policy; every test must end with none. */
const policyViolations: string[] = [];
afterEach(() => {
  expect(policyViolations.splice(0), "content policy violations").toEqual([]);
});

export interface AppPageOptions {
  /** The viewport's width; 400 is a phone, 900 and over the wide layout. */
  width?: number;
  height?: number;
  /** Grants the camera to the app's origin, for the label scanner. */
  camera?: boolean;
}

export interface SignInOptions extends AppPageOptions {
  /** The element whose arrival says the app is ready after sign-in. */
  ready?: string;
}

export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await byKey(page, "login-user").fill(user);
  await byKey(page, "login-password").fill(password);
  await byKey(page, "login-submit").click();
}

export class AppPages {
  /** Every context opened, for the test file to close at the end. */
  readonly contexts: BrowserContext[] = [];

  /** `host` is read when a page opens, so it may name what `beforeAll` starts later. */
  constructor(private readonly host: () => { browser: Browser; origin: string }) {}

  /** A fresh page in its own context, not yet pointed at the app. */
  async newPage(options: AppPageOptions = {}): Promise<Page> {
    const { browser, origin } = this.host();
    const context = await browser.newContext({
      viewport: { width: options.width ?? 400, height: options.height ?? 800 },
      locale: "ar-EG",
      timezoneId: "Africa/Cairo",
    });
    this.contexts.push(context);
    if (options.camera) await context.grantPermissions(["camera"], { origin });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
    page.on("console", (m) => {
      if (/content security policy/i.test(m.text())) policyViolations.push(m.text());
    });
    return page;
  }

  async openSignedIn(user: string, password: string, options: SignInOptions = {}): Promise<Page> {
    const page = await this.newPage(options);
    await page.goto(this.host().origin);
    await signIn(page, user, password);
    await byKey(page, options.ready ?? "shell").waitFor();
    return page;
  }
}
