import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DROPBOX_APP_KEY, DropboxDouble } from "../native/doubles/dropbox.js";
import { ONEDRIVE_CLIENT_ID, OneDriveDouble } from "../native/doubles/onedrive.js";
import { launchBrowser, phoneContext, startTovira, tmpRoot, type Running } from "./harness.js";

// Linking Dropbox from the cloud chooser in a real browser, against the
// Dropbox double on loopback. The page opens only https pages of other
// hosts, as the real authorisation page is; here the browser's requests to
// an https name of the double are answered by the double itself.
const CONSENT_HOST = "https://dropbox-consent.test";
const MS_CONSENT_HOST = "https://onedrive-consent.test";

let root: string;
let double: DropboxDouble;
let onedrive: OneDriveDouble;
/** While true, the OneDrive sign-in page only waits, as one that the user leaves unfinished. */
let signInLeft = false;
let server: Running;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  double = await DropboxDouble.start();
  onedrive = await OneDriveDouble.start();
  fsWrite(onedrive.onDisk("/Music/.keep"), "");
  fsWrite(double.onDisk("/Photos/.keep"), "");
  fsWrite(double.onDisk("/notes.txt"), "kept in the cloud\n");
  root = tmpRoot();
  mkdirSync(path.join(root, "home/user"), { recursive: true });
  writeFileSync(path.join(root, "home/user/local.txt"), "on the device\n");
  // The server takes its cloud settings from its environment.
  const env = {
    TOVIRA_DROPBOX_APP_KEY: DROPBOX_APP_KEY,
    TOVIRA_DROPBOX_AUTHORIZE_URL: `${CONSENT_HOST}/oauth2/authorize`,
    TOVIRA_DROPBOX_TOKEN_URL: double.urls.token,
    TOVIRA_DROPBOX_API: double.urls.api,
    TOVIRA_DROPBOX_CONTENT: double.urls.content,
    TOVIRA_ONEDRIVE_CLIENT_ID: ONEDRIVE_CLIENT_ID,
    TOVIRA_ONEDRIVE_AUTHORIZE_URL: `${MS_CONSENT_HOST}/common/oauth2/v2.0/authorize`,
    TOVIRA_ONEDRIVE_TOKEN_URL: onedrive.urls.token,
    TOVIRA_ONEDRIVE_API: onedrive.urls.api,
  };
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  server = await startTovira(root, ["--home", "/home/user", "--lang", "en"]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await double?.stop();
  await onedrive?.stop();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  ctx = await phoneContext(browser);
  await ctx.route(`${CONSENT_HOST}/**`, async (route) => {
    const asked = new URL(route.request().url());
    const answer = await route.fetch({ url: double.origin + asked.pathname + asked.search, maxRedirects: 0 });
    await route.fulfill({ response: answer });
  });
  await ctx.route(`${MS_CONSENT_HOST}/**`, async (route) => {
    if (signInLeft) return route.fulfill({ status: 200, contentType: "text/html", body: "<h1>Sign in</h1>" });
    const asked = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: onedrive.origin + asked.pathname + asked.search, maxRedirects: 0 }) });
  });
  page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(server.url);
  await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
});
afterEach(async () => {
  await ctx.close();
});

function fsWrite(real: string, content: string): void {
  mkdirSync(path.dirname(real), { recursive: true });
  writeFileSync(real, content);
}

const rows = (side: "Local" | "Remote") => page.$$eval(`#id${side}Pane .row .name b`, (bs) => bs.map((b) => b.textContent));

/** The Tovira tab comes back to the foreground, as when the user switches back to it. */
async function backToTovira(): Promise<void> {
  await page.bringToFront();
  // Headless tabs all count as shown, so the switch away and back is played on the document.
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

async function openDropboxRow(): Promise<Page> {
  await page.tap("#idMenuButton");
  await page.tap(".menu-item[data-op=cloudStorage]");
  await expect.poll(() => page.textContent("#idCloudList .chooser-line[data-line='0']")).toContain("Dropbox");
  const opened = ctx.waitForEvent("page");
  await page.tap("#idCloudList .chooser-line[data-line='0']");
  return opened;
}

// In this order: the refusal runs while no token is stored yet.
describe("a Dropbox account in a phone's browser", () => {
  it("tells the user when access was refused in the authorisation tab", async () => {
    double.oauth.decision = "deny";
    try {
      const consentTab = await openDropboxRow();
      await consentTab.waitForURL(new RegExp(`^${server.origin}/oauth/dropbox/callback\\?`), { timeout: 15_000 });
      await expect.poll(() => consentTab.textContent("h1")).toBe("Dropbox not linked");
      await consentTab.close();
      await backToTovira();
      await expect
        .poll(() => page.textContent("dialog.msgbox[open] .msgbox-text"), { timeout: 15_000 })
        .toBe("Error connecting to DropBox account");
      expect(await page.$("#idPaneTitle")).toBeNull();
    } finally {
      double.oauth.decision = "allow";
    }
  });

  it("links from the Dropbox row through the authorisation tab and shows the two panes, then connects at once", async () => {
    const consentTab = await openDropboxRow();
    // The double plays the user who allows, and sends the tab back to our callback.
    await consentTab.waitForURL(new RegExp(`^${server.origin}/oauth/dropbox/callback\\?`), { timeout: 15_000 });
    await expect.poll(() => consentTab.textContent("h1")).toBe("Dropbox linked");
    // Authorised once in this tab, the code traded once for the tokens.
    const asked = double.server.requests.filter((r) => r === "GET /oauth2/authorize" || r === "POST /oauth2/token");
    expect(asked.slice(-2)).toEqual(["GET /oauth2/authorize", "POST /oauth2/token"]);

    await backToTovira();
    await expect.poll(() => page.textContent("#idPaneTitle"), { timeout: 15_000 }).toBe("Client Dropbox");
    await expect.poll(() => page.textContent("#idLocalPath")).toBe("/home/user");
    await expect.poll(() => rows("Local")).toContain("local.txt");
    await expect.poll(() => page.textContent("#idRemotePath")).toBe("/");
    await expect.poll(() => rows("Remote")).toEqual(["Photos", "notes.txt"]);
    await consentTab.close();

    // Back to the chooser and in again: the stored token connects without a new tab.
    await page.tap("#idMenuButton");
    await page.tap(".menu-item[data-op=cloudStorage]");
    await expect.poll(() => page.$("#idCloudList")).not.toBeNull();
    const pagesBefore = ctx.pages().length;
    await page.tap("#idCloudList .chooser-line[data-line='0']");
    await expect.poll(() => page.textContent("#idPaneTitle"), { timeout: 15_000 }).toBe("Client Dropbox");
    await expect.poll(() => rows("Remote")).toEqual(["Photos", "notes.txt"]);
    expect(ctx.pages().length).toBe(pagesBefore);
  });
});

describe("a SkyDrive account in a phone's browser", () => {
  it("says a sign-in left unfinished did not complete; a new tap replaces it, its tab too, and links", async () => {
    signInLeft = true;
    try {
      await page.tap("#idMenuButton");
      await page.tap(".menu-item[data-op=cloudStorage]");
      await expect.poll(() => page.$("#idCloudList")).not.toBeNull();
      const opened = ctx.waitForEvent("page");
      await page.tap("#idCloudList .chooser-line[data-line='1']");
      const first = await opened;
      await expect.poll(() => first.textContent("h1"), { timeout: 15_000 }).toBe("Sign in");

      // The user comes back without signing in.
      await backToTovira();
      await expect
        .poll(() => page.textContent("dialog.msgbox[open] .msgbox-text"), { timeout: 15_000 })
        .toBe("The SkyDrive sign-in did not complete");
      await page.tap("dialog.msgbox[open] .msgbox-ok");
      expect(await page.$("#idPaneTitle")).toBeNull();

      // A new tap closes the first sign-in's tab, and this sign-in goes through.
      signInLeft = false;
      const again = ctx.waitForEvent("page");
      await page.tap("#idCloudList .chooser-line[data-line='1']");
      const second = await again;
      await expect.poll(() => first.isClosed()).toBe(true);
      await second.waitForURL(new RegExp(`^${server.origin}/oauth/onedrive/callback\\?`), { timeout: 15_000 });
      await backToTovira();
      await expect.poll(() => page.textContent("#idPaneTitle"), { timeout: 15_000 }).toBe("Client SkyDrive");
      await expect.poll(() => rows("Remote")).toEqual(["Music"]);
      expect(ctx.pages().filter((p) => !p.isClosed())).toHaveLength(2);
    } finally {
      signInLeft = false;
    }
  });
});
