// The page and a device that goes away: the bar says so while it is gone, the
// page keeps trying for as long as it takes, and the folder is listed again
// once the device is back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, startTovira, tmpRoot, type Running } from "./harness.js";

/** Longer than the page ever waited before it gave up on a lost device. */
const AWAY_MS = 85_000;

let root: string;
let data: string;
let browser: Browser;
let server: Running | undefined;

const names = (page: import("playwright-core").Page) => page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));

beforeAll(async () => {
  root = tmpRoot();
  data = mkdtempSync(path.join(os.tmpdir(), "tovira-data-"));
  mkdirSync(path.join(root, "home/user/Documents"), { recursive: true });
  writeFileSync(path.join(root, "home/user/a.txt"), "a");
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe("a device that goes away and comes back", () => {
  it("shows the bar while it is gone, keeps trying, and lists the folder again once it is back", {
    timeout: AWAY_MS + 90_000,
  }, async () => {
    const args = (port: number) => [
      "--home",
      "/home/user",
      "--lang",
      "en",
      "--data",
      data,
      "--token",
      "same-token-after-restart",
      "--port",
      String(port),
    ];
    server = await startTovira(root, args(0));
    const port = Number(new URL(server.origin).port);
    const { ctx, page } = await openApp(browser, server);
    await expect.poll(() => names(page)).toEqual(["..", "Documents", "a.txt"]);

    await server.stop();
    server = undefined;
    await page.waitForSelector("#idLinkBar", { timeout: 10_000 });
    expect(await page.textContent("#idLinkBar")).toBe("The connection to the device is lost. Trying again…");
    // A tap while the device is away fails at once, says why, and leaves the rows as they were.
    await page.tap("#idView .row:has(.name b:text-is('Documents')) .pic");
    await expect
      .poll(() => page.textContent("#idMessage"))
      .toBe("Cannot open /home/user/Documents: The device cannot be reached: nothing was done");
    expect(await names(page)).toEqual(["..", "Documents", "a.txt"]);

    // Meanwhile the folder changes on the device.
    writeFileSync(path.join(root, "home/user/b.txt"), "b");
    await page.waitForTimeout(AWAY_MS);
    expect(await page.isVisible("#idLinkBar")).toBe(true);

    server = await startTovira(root, args(port));
    await page.waitForSelector("#idLinkBar", { state: "detached", timeout: 15_000 });
    await expect.poll(() => names(page), { timeout: 10_000 }).toEqual(["..", "Documents", "a.txt", "b.txt"]);
    expect(await page.textContent("#idMessage")).toBe("Selected: /home/user");
    // And it works as before.
    await page.tap("#idView .row:has(.name b:text-is('Documents')) .pic");
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: /home/user/Documents");
    await ctx.close();
  });
});
