import { execFile } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freePort, launchBrowser, openApp, startTovira, tmpRoot, type Running } from "./harness.js";

// The device's FTP server started from its form, used by a real client, its log live on screen.
const run = promisify(execFile);
let root: string;
let server: Running;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  root = tmpRoot();
  mkdirSync(path.join(root, "home/user"), { recursive: true });
  writeFileSync(path.join(root, "home/user/shared.txt"), "over the wire\n");
  server = await startTovira(root, ["--home", "/home/user", "--lang", "en", "--ftp-host", "127.0.0.1", "--ftp-pasv", "31000-31100"]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  ({ ctx, page } = await openApp(browser, server));
});
afterEach(async () => {
  await ctx.close();
});

describe("the FTP server in a phone's browser", () => {
  it("starts anonymously, serves a download with each command in the log, and stops", async () => {
    const port = await freePort();
    await page.tap("#idMenuButton");
    await page.tap(".menu-item[data-op=network]");
    await page.tap(".chooser-line[data-line='0']");
    await page.fill("#idFtpPort", String(port));
    await page.tap("#idFtpConnect");
    await expect.poll(() => page.textContent("#idFtpStatus"), { timeout: 10_000 }).toMatch(new RegExp(`:${port}  -  FTP server activated$`));

    const { stdout } = await run("curl", ["-s", "--max-time", "20", `ftp://127.0.0.1:${port}/home/user/shared.txt`]);
    expect(stdout).toBe("over the wire\n");
    await expect.poll(() => page.$$eval("#idFtpLog .log-line", (ls) => ls.map((l) => l.textContent ?? "")), { timeout: 10_000 }).toEqual(
      expect.arrayContaining([expect.stringContaining("RETR")]),
    );
    const log = await page.$$eval("#idFtpLog .log-line", (ls) => ls.map((l) => l.textContent ?? ""));
    expect(log.some((l) => l.includes("USER anonymous"))).toBe(true);

    await page.tap("#idFtpStop");
    await page.waitForSelector("#idFtpConnect");
    await expect(run("curl", ["-s", "--max-time", "5", `ftp://127.0.0.1:${port}/`])).rejects.toBeTruthy();
  });
});
