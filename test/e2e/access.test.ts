// What opens Tovira stays with Tovira: after the app was used (a listing, a
// thumbnail, a file in its own tab), another web service on the same host but
// another port, visited in the same browser, receives no token and no cookie.
// The page keeps its token across a reload, and says so when a restarted
// server no longer takes it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, launchBrowser, openApp, phoneContext, startTovira, tmpRoot, type Running } from "./harness.js";

let root: string;
let browser: Browser;

beforeAll(async () => {
  root = tmpRoot();
  const home = path.join(root, "home/user");
  mkdirSync(path.join(home, "Pictures"), { recursive: true });
  writeFileSync(path.join(home, "notes.txt"), "hello notes\n");
  await sharp({ create: { width: 200, height: 100, channels: 3, background: "#2563eb" } })
    .jpeg()
    .toFile(path.join(home, "Pictures/p.jpg"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A plain web service that notes every request it gets: its target and headers. */
async function listeningService(): Promise<{
  port: number;
  seen: { url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}> {
  const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>other</title><p>another service</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return { port, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("another service on the same host", () => {
  let tovira: Running;
  beforeAll(async () => {
    tovira = await startTovira(root, ["--home", "/home/user", "--lang", "en"]);
  });
  afterAll(() => tovira?.stop());

  it("receives no token and no cookie from a browser that has used Tovira", async () => {
    const other = await listeningService();
    const { ctx, page } = await openApp(browser, tovira);
    // Use the app: a folder with a thumbnail, and a file opened in its own tab.
    await page.tap(`#idView .row:has(.name b:text-is("Pictures")) .pic`);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("#idView img.pic")].some(
        (i) => i.src.includes("/thumb?") && i.complete && i.naturalWidth > 0,
      ),
    );
    await page.tap(`#idView .row:has(.name b:text-is("..")) .pic`);
    await page.waitForSelector(`#idView .row:has(.name b:text-is("notes.txt"))`);
    const [tab] = await Promise.all([ctx.waitForEvent("page"), page.tap(`#idView .row:has(.name b:text-is("notes.txt")) .pic`)]);
    await tab.waitForLoadState();
    expect((await tab.textContent("body"))?.trim()).toBe("hello notes");

    // The same host name at another port: the browser's own cookies would go there.
    await tab.goto(`http://127.0.0.1:${other.port}/from-tab`);
    await page.goto(`http://127.0.0.1:${other.port}/from-app`);
    expect(other.seen.map((r) => r.url)).toEqual(expect.arrayContaining(["/from-tab", "/from-app"]));
    for (const r of other.seen) {
      expect(r.headers.cookie).toBeUndefined();
      expect(JSON.stringify(r)).not.toContain(tovira.token);
    }
    expect(await ctx.cookies()).toEqual([]);
    await ctx.close();
    await other.close();
  });

  it("opens again from its own address without the token, which it kept and took out of the address", async () => {
    const { ctx, page } = await openApp(browser, tovira);
    expect(new URL(page.url()).search).toBe("");
    await page.goto(`${tovira.origin}/`);
    await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
    await ctx.close();
  });

  it("asks for the printed token when opened with one it does not take, and keeps the good one", async () => {
    const { ctx, page } = await openApp(browser, tovira);
    await page.goto(`${tovira.origin}/?token=not-the-token`);
    await expect.poll(() => page.textContent("#idLinkBar"), { timeout: 15_000 }).toMatch(/needs the access token that Tovira printed/);
    // A link with a wrong token cannot lock the browser out: its own address still opens the app.
    await page.goto(`${tovira.origin}/`);
    await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
    await ctx.close();
  });
});

describe("a first visit without a token that works", () => {
  let tovira: Running;
  beforeAll(async () => {
    tovira = await startTovira(root, ["--home", "/home/user", "--lang", "en"]);
  });
  afterAll(() => tovira?.stop());

  it.each(["/", "/?token=", "/?token=not-the-token"])(
    "at %s asks for the printed token, claims no lost link and stops trying",
    async (address) => {
      const ctx = await phoneContext(browser);
      const page = await ctx.newPage();
      const sockets: string[] = [];
      page.on("websocket", (ws) => sockets.push(ws.url()));
      await page.goto(`${tovira.origin}${address}`);
      await expect.poll(() => page.textContent("#idLinkBar"), { timeout: 15_000 }).toMatch(/needs the access token that Tovira printed/);
      // Tries every few seconds would have opened several more sockets by now.
      await page.waitForTimeout(5_000);
      expect(sockets).toHaveLength(1);
      const shown = (await page.textContent("body")) ?? "";
      expect(shown).not.toMatch(/connection to the device is lost|address of this page has changed/);
      expect(new URL(page.url()).search).toBe("");
      await ctx.close();
    },
  );
});

describe("a restart", () => {
  it("with a new token tells the open page that its address has changed", async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), "tovira-data-"));
    const port = await freePort();
    const args = ["--home", "/home/user", "--lang", "en", "--data", data, "--port", String(port)];
    let tovira = await startTovira(root, args);
    const { ctx, page } = await openApp(browser, tovira);
    await tovira.stop();
    tovira = await startTovira(root, [...args, "--new-token"]);
    try {
      await expect.poll(() => page.textContent(".msgbox-text"), { timeout: 30_000 }).toMatch(/address of this page has changed/);
    } finally {
      await ctx.close();
      await tovira.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
