import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, openApp, startTovira, tmpRoot, type Running } from "./harness.js";

// The recycle bin and the settings screen in a real browser against a real server.
let root: string;
let home: string;
let server: Running;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  root = tmpRoot();
  home = path.join(root, "home/user");
  mkdirSync(path.join(home, "Old"), { recursive: true });
  mkdirSync(path.join(root, "other"), { recursive: true });
  writeFileSync(path.join(home, "Old/keep.txt"), "keep me");
  writeFileSync(path.join(home, "draft.txt"), "draft");
  server = await startTovira(root, ["--home", "/home/user", "--lang", "en"]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  ({ ctx, page } = await openApp(browser, server, /^Selected: \//));
});
afterEach(async () => {
  await ctx.close();
});

const rowSel = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;
const names = () => page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));
const badge = () => page.$eval("#sub_Bin", (c) => c.querySelector(".bin-badge")?.textContent ?? null);

async function windowGone(): Promise<void> {
  await page.waitForSelector("#idAction", { state: "detached" });
}

describe("the recycle bin in a phone's browser", () => {
  it("takes an erased folder whole, counts it, restores it, and empties", async () => {
    await page.tap(`${rowSel("Old")} .name`);
    await page.tap("#sub_Delete:not([hidden])");
    await page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(names).not.toContain("Old");
    expect(existsSync(path.join(home, "Old"))).toBe(false);
    await expect.poll(badge).toBe("1");

    await page.tap("#sub_Bin");
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: RecycleBin(1) - /home/user/Old");
    await page.tap("#sub_Restore:not([hidden])");
    await page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: RecycleBin(0)");
    expect(readFileSync(path.join(home, "Old/keep.txt"), "utf8")).toBe("keep me");

    // Erase a file to the bin, then empty it for good.
    // Back from the bin, View lists the home folder again without asking.
    await page.tap("#sub_View");
    await expect.poll(names).toContain("draft.txt");
    await page.tap(`${rowSel("draft.txt")} .name`);
    await page.tap("#sub_Delete:not([hidden])");
    await page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(badge).toBe("1");
    await page.tap("#sub_Bin");
    await page.waitForSelector("#idView .bin-row");
    await page.tap("#sub_EmptyBin:not([hidden])");
    await page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: RecycleBin(0)");
    await expect.poll(badge).toBeNull();
  });

  it("saves the settings, and the next visit shows what was stored", async () => {
    await page.tap("#idMenuButton");
    await page.tap(".menu-item[data-op=settings]");
    await page.waitForSelector("#idHomeDir");
    await page.fill("#idHomeDir", "/nowhere");
    await expect.poll(() => page.$eval("#idHomeDir", (i) => i.classList.contains("invalid"))).toBe(true);
    await page.fill("#idHomeDir", "/other");
    await expect.poll(() => page.$eval("#idHomeDir", (i) => i.classList.contains("invalid"))).toBe(false);
    await page.fill("#idMaxBinFiles", "25");
    await page.tap("#idSaveSettings");
    await expect.poll(() => page.textContent("dialog.msgbox .msgbox-text")).toBe("Settings saved successfully");
    await page.tap("dialog.msgbox .msgbox-ok");

    await page.reload();
    await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /other");
    await page.tap("#idMenuButton");
    await page.tap(".menu-item[data-op=settings]");
    await page.waitForSelector("#idHomeDir");
    expect(await page.inputValue("#idHomeDir")).toBe("/other");
    expect(await page.inputValue("#idMaxBinFiles")).toBe("25");
  });
});
