// The shell in a phone's browser: Back and Forward between folders, a missing
// home folder, and scrolling whatever the browser's version text.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appSuite, openApp, startTovira } from "./harness.js";

const app = appSuite({
  fill: ({ home }) => {
    mkdirSync(path.join(home, "Documents/Letters"), { recursive: true });
    writeFileSync(path.join(home, "Documents/Letters/note.txt"), "a note\n");
    mkdirSync(path.join(home, "Many"), { recursive: true });
    // Enough rows to make the list taller than the view in the scrolling tests. The padding gives
    // names of equal length, file00.txt to file79.txt.
    for (let i = 0; i < 80; i++) writeFileSync(path.join(home, `Many/file${String(i).padStart(2, "0")}.txt`), "x");
  },
});

const message = () => app.page.textContent("#idMessage");
/**
 * Matches the row whose name is exactly the one given; JSON.stringify supplies the quotes and
 * escapes any that the name itself contains.
 */
const folderPic = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)})) .pic`;
const names = () => app.page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));

/** The rows of each folder that the tests open, to know its listing has been drawn. */
const ROWS: Record<string, string[]> = {
  "/home/user/Documents": ["..", "Letters"],
  "/home/user/Documents/Letters": ["..", "note.txt"],
};

/** Opens a folder by its picture and waits for its own rows (the selection line changes before they come). */
async function openFolder(name: string, shown: string): Promise<void> {
  await app.page.tap(folderPic(name));
  await expect.poll(message).toBe(`Selected: ${shown}`);
  // A folder with no entry in ROWS gives undefined here and the poll fails, so a test that opens
  // another folder must add its rows there first.
  await expect.poll(names).toEqual(ROWS[shown]);
}

describe("Back and Forward", () => {
  it("move between the folders shown, in the same page", async () => {
    const { page } = app;
    // A value set on window lives as long as the document. A reload would drop it, so finding 42
    // at the end shows that the two steps back and two forward were handled in place.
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
    // This Back is spent on the open window: once it has gone, the selection line must still name
    // Documents.
    await page.goBack();
    await page.waitForSelector("#idPageAction", { state: "detached" });
    expect(await message()).toBe("Selected: /home/user/Documents");
    // The next Back goes up a folder as usual.
    await page.goBack();
    await expect.poll(message).toBe("Selected: /home/user");
  });

  // Closing by button must leave no history step behind for the window. If one stayed, the single
  // goBack below would be used up on it and the folder would not change.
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

describe("a file's tab that the browser blocks", () => {
  it("is offered as a link, whose tap opens the file beside the app", async () => {
    const { page, ctx } = app;
    await openFolder("Documents", "/home/user/Documents");
    await openFolder("Letters", "/home/user/Documents/Letters");
    // As a popup blocker does: no tab, nothing to navigate.
    await page.evaluate(() => (window.open = () => null));
    await page.tap(folderPic("note.txt"));
    const link = page.locator("dialog.msgbox a");
    await link.waitFor();
    expect(await link.textContent()).toBe("note.txt");
    // The wait for the new tab starts before the tap; begun afterwards, it could miss the event.
    const [tab] = await Promise.all([ctx.waitForEvent("page"), link.tap()]);
    await tab.waitForLoadState();
    expect((await tab.textContent("body"))?.trim()).toBe("a note");
    await page.waitForSelector("dialog.msgbox", { state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await message()).toBe("Selected: /home/user/Documents/Letters/note.txt");
  });
});

describe("the .. row", () => {
  it("goes up on a tap on its name, and does nothing on a tap beside it", async () => {
    const { page } = app;
    await openFolder("Documents", "/home/user/Documents");
    const up = "#idView .row.up";
    const row = (await page.locator(up).boundingBox())!;
    const name = (await page.locator(`${up} .name`).boundingBox())!;
    // Guards the tap that follows: the name must end left of the row's middle, or a point 60 px
    // from the right edge could fall on the name and go up.
    expect(name.x + name.width).toBeLessThan(row.x + row.width / 2);
    await page.touchscreen.tap(row.x + row.width - 60, row.y + row.height / 2);
    // No change is expected, so there is nothing to poll for; the pause gives a wrong move time to
    // show before the checks.
    await page.waitForTimeout(500);
    expect(await message()).toBe("Selected: /home/user/Documents");
    expect(await names()).toEqual(["..", "Letters"]);
    await page.tap(`${up} .name`);
    await expect.poll(message).toBe("Selected: /home/user");
  });
});

describe("scrolling", () => {
  it.each([
    [
      "an iPhone on iOS 14.0",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0 Mobile/15E148 Safari/604.1",
    ],
    [
      "a ChromeOS desktop",
      "Mozilla/5.0 (X11; CrOS x86_64 13904.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
    ],
    ["Android 4.0", "Mozilla/5.0 (Linux; U; Android 4.0.4; en-us) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30"],
  ])("scrolls the view with the wheel and the keyboard on %s", async (_what, userAgent) => {
    // A context takes its user agent when it is made, so each case needs its own. It is made
    // without touch, which is why the folder is opened with click and not tap.
    const ctx = await app.browser.newContext({ viewport: { width: 360, height: 740 }, userAgent, locale: "en-US" });
    const page = await ctx.newPage();
    await page.goto(app.server.url);
    await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
    await page.click(folderPic("Many"));
    // 80 files and the .. row make 81. Scrolling before they are drawn could find the view too
    // short to move.
    await expect.poll(() => page.$$eval("#idView .row", (r) => r.length), { timeout: 10_000 }).toBe(81);
    const top = () => page.$eval("#idView", (v) => v.scrollTop);
    // A wheel turn acts on what lies under the pointer, so the pointer goes over the list first.
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, 600);
    await expect.poll(top).toBeGreaterThan(200);
    // Back to the top, so that the offset polled next can come only from PageDown and not from the
    // wheel.
    await page.$eval("#idView", (v) => (v.scrollTop = 0));
    await page.focus("#idView");
    await page.keyboard.press("PageDown");
    await expect.poll(top).toBeGreaterThan(100);
    await ctx.close();
  });
});

describe("a home folder that is gone", () => {
  it("opens the explorer on its nearest parent and says which folder is missing", async () => {
    // The home folder is given at start, so this case needs a second server on the same tree.
    // Neither Gone nor Deeper was made by fill, which leaves /home/user, two levels up, as the
    // nearest parent.
    const server = await startTovira(app.root, ["--home", "/home/user/Gone/Deeper", "--lang", "en"]);
    try {
      const { ctx, page } = await openApp(app.browser, server, "Selected: /home/user");
      await page.waitForSelector("dialog.msgbox");
      expect(await page.textContent("dialog.msgbox .msgbox-text")).toBe(
        "The home folder /home/user/Gone/Deeper cannot be opened. Showing /home/user instead.",
      );
      await page.click("dialog.msgbox .msgbox-ok");
      // The rows show that the parent was really listed and not just named in the message: both
      // folders come from fill.
      await expect
        .poll(() => page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent)))
        .toEqual(["..", "Documents", "Many"]);
      await ctx.close();
    } finally {
      // This server belongs to the test alone, so it is stopped here even when a check above
      // fails.
      await server.stop();
    }
  });
});
