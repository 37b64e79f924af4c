// The shell in a phone's browser: Back and Forward between folders, a missing
// home folder, and scrolling whatever the browser's version text.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appSuite, openApp, startTovira } from "./harness.js";

const app = appSuite({
  fill: ({ home }) => {
    mkdirSync(path.join(home, "Documents/Letters"), { recursive: true });
    mkdirSync(path.join(home, "Many"), { recursive: true });
    for (let i = 0; i < 80; i++) writeFileSync(path.join(home, `Many/file${String(i).padStart(2, "0")}.txt`), "x");
  },
});

const message = () => app.page.textContent("#idMessage");
const folderPic = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)})) .pic`;
const names = () => app.page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));

async function openFolder(name: string, shown: string): Promise<void> {
  await app.page.tap(folderPic(name));
  await expect.poll(message).toBe(`Selected: ${shown}`);
  await expect.poll(names).toContain("..");
}

describe("Back and Forward", () => {
  it("move between the folders shown, in the same page", async () => {
    const { page } = app;
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await openFolder("Documents", "/home/user/Documents");
    await openFolder("Letters", "/home/user/Documents/Letters");
    await page.goBack();
    await expect.poll(message).toBe("Selected: /home/user/Documents");
    await expect.poll(names).toEqual(["..", "Letters"]);
    await page.goBack();
    await expect.poll(message).toBe("Selected: /home/user");
    await page.goForward();
    await expect.poll(message).toBe("Selected: /home/user/Documents");
    await page.goForward();
    await expect.poll(message).toBe("Selected: /home/user/Documents/Letters");
    // Never reloaded, never left the app's address.
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
    expect(new URL(page.url()).pathname).toBe("/");
  });

  it("closes an open action window and stays on the folder", async () => {
    const { page } = app;
    await openFolder("Documents", "/home/user/Documents");
    await page.tap("#sub_View");
    await page.waitForSelector("#idAction .choice");
    await page.goBack();
    await page.waitForSelector("#idPageAction", { state: "detached" });
    expect(await message()).toBe("Selected: /home/user/Documents");
    // The next Back goes up a folder as usual.
    await page.goBack();
    await expect.poll(message).toBe("Selected: /home/user");
  });

  it("after a window closed by its own button, goes back a folder at once", async () => {
    const { page } = app;
    await openFolder("Documents", "/home/user/Documents");
    await page.tap("#sub_View");
    await page.waitForSelector("#idAction .choice");
    await page.tap("#buttonCancella");
    await page.waitForSelector("#idPageAction", { state: "detached" });
    await page.goBack();
    await expect.poll(message).toBe("Selected: /home/user");
  });
});

describe("scrolling", () => {
  it.each([
    ["an iPhone on iOS 14.0", "Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0 Mobile/15E148 Safari/604.1"],
    ["a ChromeOS desktop", "Mozilla/5.0 (X11; CrOS x86_64 13904.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36"],
    ["Android 4.0", "Mozilla/5.0 (Linux; U; Android 4.0.4; en-us) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30"],
  ])("scrolls the view with the wheel and the keyboard on %s", async (_what, userAgent) => {
    const ctx = await app.browser.newContext({ viewport: { width: 360, height: 740 }, userAgent, locale: "en-US" });
    const page = await ctx.newPage();
    await page.goto(app.server.url);
    await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
    await page.click(folderPic("Many"));
    await expect.poll(() => page.$$eval("#idView .row", (r) => r.length), { timeout: 10_000 }).toBe(81);
    const top = () => page.$eval("#idView", (v) => v.scrollTop);
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, 600);
    await expect.poll(top).toBeGreaterThan(200);
    await page.$eval("#idView", (v) => (v.scrollTop = 0));
    await page.focus("#idView");
    await page.keyboard.press("PageDown");
    await expect.poll(top).toBeGreaterThan(100);
    await ctx.close();
  });
});

describe("a home folder that is gone", () => {
  it("opens the explorer on its nearest parent and says which folder is missing", async () => {
    const server = await startTovira(app.root, ["--home", "/home/user/Gone/Deeper", "--lang", "en"]);
    try {
      const { ctx, page } = await openApp(app.browser, server, "Selected: /home/user");
      await page.waitForSelector("dialog.msgbox");
      expect(await page.textContent("dialog.msgbox .msgbox-text")).toBe("The home folder /home/user/Gone/Deeper cannot be opened. Showing /home/user instead.");
      await page.click("dialog.msgbox .msgbox-ok");
      await expect.poll(() => page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent))).toEqual(["..", "Documents", "Many"]);
      await ctx.close();
    } finally {
      await server.stop();
    }
  });
});
