// Runs the real server and drives the page in Debian's Chromium through playwright-core.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { findChromium } from "../shared/chromium.mjs";
import { must } from "../shared/must.js";

const here = import.meta.url;
export const repo = path.resolve(path.dirname(fileURLToPath(here)), "../..");

export interface Running {
  url: string;
  origin: string;
  token: string;
  /** Its data folder (partial uploads, settings, the bin's index). */
  data: string;
  proc: ChildProcess;
  stderr: () => string;
  stop(): Promise<void>;
}

/** Starts `tovira` on a free port over `root`; resolves with the address it printed. */
export function startTovira(root: string, extra: string[] = []): Promise<Running> {
  const data = mkdtempSync(path.join(os.tmpdir(), "tovira-data-"));
  const proc = spawn(process.execPath, [path.join(repo, "bin/tovira.js"), "--port", "0", "--root", root, "--data", data, ...extra], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TOVIRA_TOKEN: "" },
  });
  let err = "";
  proc.stderr!.on("data", (d) => (err += String(d)));
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("server did not start:\n" + err)), 20_000);
    proc.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${err}`)));
    proc.stdout!.on("data", (d) => {
      out += String(d);
      const m = /listening on (http:\/\/[^/]+)\/\?token=(\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const origin = must(m[1], "the server's address");
      const token = must(m[2], "the server's token");
      resolve({
        url: `${origin}/?token=${token}`,
        origin,
        token,
        data,
        proc,
        stderr: () => err,
        stop: () =>
          new Promise<void>((done) => {
            if (proc.exitCode !== null) return done();
            proc.once("exit", () => {
              rmSync(data, { recursive: true, force: true });
              done();
            });
            proc.kill("SIGTERM");
          }),
      });
    });
  });
}

const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
}

const PHONE = { viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: "en-US" } as const;

/** A phone-sized page with touch, as a user on a phone meets the app. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

/**
 * A phone-sized browser with a profile of its own in `dir`, as a user's
 * browser is: contexts of launchBrowser are private ("incognito") ones, where
 * Chromium offers no installation.
 */
export function phoneProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: BROWSER_ARGS, ...PHONE });
}

export function tmpRoot(): string {
  return mkdtempSync(path.join(os.tmpdir(), "tovira-root-"));
}

/** A free TCP port on loopback, for the servers that a test starts. */
export { freePort } from "../shared/ports.mjs";

/** A phone-sized page on the app, past the loading picture, with the explorer showing `selected`. */
export async function openApp(
  browser: Browser,
  server: Running,
  selected: string | RegExp = "Selected: /home/user",
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(server.url);
  const shown = expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 });
  if (typeof selected === "string") await shown.toBe(selected);
  else await shown.toMatch(selected);
  return { ctx, page };
}

/** What a suite of browser tests shares: one server and browser for the file, a fresh page per test. */
export interface AppSuite {
  root: string;
  /** The real folder of the home folder "/home/user". */
  home: string;
  server: Running;
  browser: Browser;
  ctx: BrowserContext;
  page: Page;
}

/**
 * Registers the hooks of a suite: a fresh root filled by `fill`, Tovira on it
 * with "/home/user" as the home folder (and `args`), Chromium, and for each
 * test a phone-sized page on the app showing `selected`.
 */
export function appSuite(options: {
  fill: (app: AppSuite) => void | Promise<void>;
  args?: string[];
  selected?: string | RegExp;
}): AppSuite {
  const app = {} as AppSuite;
  beforeAll(async () => {
    app.root = tmpRoot();
    app.home = path.join(app.root, "home/user");
    mkdirSync(app.home, { recursive: true });
    await options.fill(app);
    app.server = await startTovira(app.root, ["--home", "/home/user", "--lang", "en", ...(options.args ?? [])]);
    app.browser = await launchBrowser();
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.server?.stop();
    if (app.root) rmSync(app.root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    ({ ctx: app.ctx, page: app.page } = await openApp(app.browser, app.server, options.selected));
  });
  afterEach(async () => {
    await app.ctx?.close();
  });
  return app;
}
