/**
 * The built app as the browser tests meet it: pages in their own contexts sized like a phone, in
 * Arabic and Cairo time, signed in through the login screen.
 *
 *   const app = signedInApp({ seed: (admin) => admin.backupPush([...]) });
 *   const page = await app.open();                      // the administrator, on a phone
 *   const mona = await app.open({ user: "mona", password, width: 900 });
 *
 * `signedInApp` starts Chromium and a real server for the test file, signs an API client in as the
 * administrator, and closes every page, the browser and the server after the file's tests.
 */
import { afterAll, beforeAll, expect } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { Api } from "../src/data/api";
import type { JsonMap } from "../src/data/models";
import { FetchTransport } from "../src/platform/http";
import { type Browser, type BrowserContext, byKey, closeAll, launchBrowser, type Page } from "./harness";

/** Waits for a value the live pull or a push brings. */
export const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(fn, { timeout, interval: 100 });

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

export interface OpenOptions extends SignInOptions {
  /** The account to sign in with; the server's administrator by default. */
  user?: string;
  password?: string;
}

export interface SignedInApp {
  readonly browser: Browser;
  readonly server: TestServer;
  /** An API client signed in as the server's administrator, as another device. */
  readonly admin: Api;
  readonly pages: AppPages;
  /** A page signed in through the login screen, with the fixture's page options under `options`. */
  open(options?: OpenOptions): Promise<Page>;
  /** Pushes records as another device would, and fails the set-up when the server refuses one. */
  seed(records: JsonMap[]): Promise<void>;
}

export interface SignedInAppSetup {
  /** Flags for Chromium, read when the browser starts (a fake camera, for example). */
  browserArgs?: () => string[];
  /** Page options every `open` starts from. */
  page?: SignInOptions;
  /** Runs once the server and the administrator's client are up, before the file's tests. */
  setUp?: (app: SignedInApp) => Promise<void>;
}

/** The browser, the server and the signed-in pages of one test file; see the top of this file. */
export function signedInApp(setup: SignedInAppSetup = {}): SignedInApp {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let admin: Api | undefined;
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the app's ${name} is not started yet`);
    return value;
  };
  const pages = new AppPages(() => ({ browser: app.browser, origin: app.server.origin }));
  const app: SignedInApp = {
    get browser() {
      return ready(browser, "browser");
    },
    get server() {
      return ready(server, "server");
    },
    get admin() {
      return ready(admin, "administrator client");
    },
    pages,
    open(options = {}) {
      const { user, password, ...rest } = options;
      return pages.openSignedIn(user ?? app.server.adminUser, password ?? app.server.adminPassword, {
        ...setup.page,
        ...rest,
      });
    },
    async seed(records) {
      const answer = await app.admin.backupPush(records);
      expect(answer.rejected ?? []).toEqual([]);
    },
  };
  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser({ args: setup.browserArgs?.() ?? [] }),
      startTestServer(),
    ]);
    admin = new Api(server.origin, new FetchTransport());
    await admin.login(server.adminUser, server.adminPassword);
    await setup.setUp?.(app);
  });
  afterAll(async () => {
    await closeAll(...pages.contexts, browser);
    await server?.stop();
  });
  return app;
}
