/*
 * Browses a small file tree the way a phone user does: by row, by tick, by thumbnail, in a new tab
 * and as a tree. One server, one browser and one set of files, made in beforeAll, serve the whole
 * suite, while each test gets its own browser context and page. After a tap the tests wait for the
 * selection line or the row names, since these change at different moments, and only then look at
 * the rest of the page.
 */
import { mkdirSync, writeFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext, startTovira, tmpRoot, type Running } from "./harness.js";

/**
 * A legal file name that is also markup, with both kinds of quote. If the page ever inserted names
 * as HTML, this one would create an img element, which the first test counts.
 */
const ODD = "<img src=x onerror=alert(1)> \"q\" 'a'.txt";
let root: string;
let server: Running;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  root = tmpRoot();
  const home = path.join(root, "home/user");
  mkdirSync(path.join(home, "Documents"), { recursive: true });
  mkdirSync(path.join(home, "Pictures"), { recursive: true });
  mkdirSync(path.join(root, "etc"), { recursive: true });
  writeFileSync(path.join(home, "Documents/notes.txt"), "hello notes\n");
  writeFileSync(path.join(home, "hello.txt"), "hi");
  writeFileSync(path.join(home, ODD), "odd");
  // Three large JPEGs with different colours and circles of radius 300, 400 and 500, so that a
  // thumbnail has something real to shrink.
  for (const [i, color] of ["#e11d48", "#2563eb", "#16a34a"].entries()) {
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: color } })
      .composite([
        { input: Buffer.from(`<svg width="1600" height="1200"><circle cx="800" cy="600" r="${300 + i * 100}" fill="white"/></svg>`) },
      ])
      .jpeg({ quality: 95 })
      .toFile(path.join(home, `Pictures/photo${i}.jpg`));
  }
  server = await startTovira(root, ["--home", "/home/user", "--lang", "en"]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a browser or server that never
  // started is skipped, and the folder is still removed.
  await browser?.close();
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new context starts without cookies or storage, so each test has to enter through server.url
  // again.
  ctx = await phoneContext(browser);
  page = await ctx.newPage();
  // Errors thrown in the page are only printed here; they help to explain a failed expectation but
  // fail no test themselves.
  page.on("pageerror", (e) => console.error("page error:", e));
});
afterEach(async () => {
  await ctx.close();
});

/**
 * Returns once the home folder is selected. The rows may still be on their way then, but the taps
 * that follow wait for their row to appear.
 */
async function open(): Promise<void> {
  await page.goto(server.url);
  await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
}

const names = () => page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));
/**
 * Goes by the hidden property alone, so a command counts as visible even when it is scrolled out
 * of view.
 */
const visible = () => page.$$eval(".command", (cs) => cs.filter((c) => !(c as HTMLElement).hidden).map((c) => c.id));
const rowSel = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;

describe("the explorer in a phone's browser", () => {
  it("shows the loading picture, then the home folder with the token gone from the address bar", async () => {
    // Loads the page without open(), which would return only after the loading picture may have
    // gone.
    await page.goto(server.url);
    await page.waitForSelector(".loading-picture", { timeout: 5000 });
    await expect.poll(() => page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
    expect(new URL(page.url()).search).toBe("");
    expect(await page.title()).toMatch(/^Tovira \d+\.\d+\.\d+$/);
    // The selection line changes at once; the rows come with the listing.
    await expect.poll(() => names()).toEqual(["..", "Documents", "Pictures", ODD, "hello.txt"]);
    // The odd name was listed as text above; a count of 0 shows that it made no image element as
    // well.
    expect(await page.$$eval("img[src^=x]", (i) => i.length)).toBe(0);
  });

  it("opens a folder with a tap on its picture and goes back up with ..", async () => {
    await open();
    await page.tap(`${rowSel("Documents")} .pic`);
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: /home/user/Documents");
    await expect.poll(() => names()).toEqual(["..", "notes.txt"]);
    // For the .. row the name goes up just as the picture does: the name leads from Documents to
    // /home/user, the picture from there to /home.
    await page.tap(`${rowSel("..")} .name`);
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: /home/user");
    await page.tap(`${rowSel("..")} .pic`);
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: /home");
  });

  it("shows the commands that a selection allows, and ticking switches to Erase, Zip and Download", async () => {
    await open();
    await page.tap(`${rowSel("hello.txt")} .name`);
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: /home/user/hello.txt");
    const single = await visible();
    for (const id of ["sub_Copy", "sub_Email", "sub_Delete", "sub_Rename", "sub_Cut", "sub_Zip", "sub_Details", "sub_DownloadLocal"])
      expect(single).toContain(id);
    // hello.txt is no archive and no folder, so unpacking it or uploading into it must not be
    // offered.
    expect(single).not.toContain("sub_Unzip");
    expect(single).not.toContain("sub_UploadLocal");
    await page.tap(`${rowSel("hello.txt")} .tick`);
    await expect.poll(() => page.isChecked(`${rowSel("hello.txt")} .tickbox`)).toBe(true);
    // These four commands are left out of the comparison, so the exact list below covers just the
    // ones that depend on the tick.
    const ticked = (await visible()).filter((c) => !["sub_View", "sub_Bin", "sub_Search", "sub_Refresh"].includes(c));
    expect(ticked.sort()).toEqual(["sub_Clear", "sub_Delete", "sub_DownloadLocal", "sub_Zip"]);
  });

  it("draws small thumbnails of pictures, not the pictures themselves", async () => {
    await open();
    await page.tap(`${rowSel("Pictures")} .pic`);
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: /home/user/Pictures");
    // A thumbnail counts as drawn when it has loaded and has a width; a broken image is complete
    // too, but with width 0. Since every() also accepts an empty list, the count of 3 below is
    // needed.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("#idView img.pic")]
        .filter((i) => i.src.includes("thumb?"))
        .every((i) => i.complete && i.naturalWidth > 0),
    );
    const thumbs = await page.$$eval("#idView img.pic", (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).getAttribute("src")).filter((s) => s?.startsWith("/thumb?")),
    );
    expect(thumbs).toHaveLength(3);
    // Fetched inside the page, so that the relative /thumb? addresses resolve and the requests
    // carry the page's own cookies.
    const sizes = await page.evaluate(
      async (srcs) => Promise.all(srcs.map(async (s) => (await (await fetch(s!)).arrayBuffer()).byteLength)),
      thumbs,
    );
    const original = statSync(path.join(root, "home/user/Pictures/photo0.jpg")).size;
    for (const s of sizes) expect(s).toBeLessThan(original / 10);
  });

  it("opens a file in a new tab", async () => {
    await open();
    await page.tap(`${rowSel("Documents")} .pic`);
    await expect.poll(() => names()).toContain("notes.txt");
    // The wait for the new tab is set up together with the tap; started afterwards, it could miss
    // a tab that had already opened.
    const [tab] = await Promise.all([ctx.waitForEvent("page"), page.tap(`${rowSel("notes.txt")} .pic`)]);
    // The tab opens blank within the tap and is sent to the file when the device answers.
    await tab.waitForURL(/\/file\?/);
    await tab.waitForLoadState();
    expect(decodeURIComponent(tab.url())).toContain("/file?path=/home/user/Documents/notes.txt");
    expect((await tab.textContent("body"))?.trim()).toBe("hello notes");
    // The app's own tab stays where it was: the explorer on the same folder.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.textContent("#idMessage")).toBe("Selected: /home/user/Documents/notes.txt");
    expect(await names()).toEqual(["..", "notes.txt"]);
    expect(ctx.pages()).toHaveLength(2);
  });

  it("walks the tree down to the home folder after the tree view is chosen", async () => {
    await open();
    await page.tap("#sub_View");
    await page.waitForSelector("#idAction .choice");
    await page.tap("label[for=mode_treeview]");
    await page.tap("#buttonConferma");
    await expect
      .poll(() => page.$$eval("#idView .tree .row", (r) => r.map((x) => (x as HTMLElement).dataset.path)), { timeout: 10_000 })
      .toEqual([
        "/",
        "/etc",
        "/home",
        "/home/user",
        "/home/user/Documents",
        "/home/user/Pictures",
        `/home/user/${ODD}`,
        "/home/user/hello.txt",
      ]);
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: /home/user");
    expect(await page.$eval(".tree .row[data-path='/home/user'] .name", (n) => n.classList.contains("highlight"))).toBe(true);
    expect(await page.getAttribute("#sub_View .command-picture", "src")).toBe("img/treeview.png");
    // Closing /home throws its subtree away.
    await page.tap(".tree .row[data-path='/home'] .mark");
    // Of the eight rows, /home/user and the four entries below it go, which leaves /, /etc and
    // /home.
    await expect.poll(() => page.$$eval("#idView .tree .row", (r) => r.length)).toBe(3);
  });
});
