import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, openApp, startTovira, tmpRoot, type Running } from "./harness.js";

// One pass through each file dialog in a real browser against a real server and real files.
let root: string;
let home: string;
let server: Running;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  root = tmpRoot();
  home = path.join(root, "home/user");
  mkdirSync(path.join(home, "Documents"), { recursive: true });
  writeFileSync(path.join(home, "Documents/notes.txt"), "hello notes\n");
  writeFileSync(path.join(home, "a.txt"), "alpha");
  writeFileSync(path.join(home, "b.txt"), "bravo");
  server = await startTovira(root, ["--home", "/home/user", "--lang", "en"]);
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

const rowSel = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;
const names = () => page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));

async function command(id: string): Promise<void> {
  await page.tap(`#${id}:not([hidden])`);
  await page.waitForSelector("#idAction");
}
async function selectRow(name: string): Promise<void> {
  await page.tap(`${rowSel(name)} .name`);
  await expect.poll(() => page.textContent("#idMessage")).toBe(`Selected: /home/user/${name}`);
}
async function windowGone(): Promise<void> {
  await page.waitForSelector("#idAction", { state: "detached" });
}

describe("file dialogs in a phone's browser", () => {
  it("creates a folder, renames it, and erases it with what it holds", async () => {
    await command("sub_Add");
    await page.tap("label[for=kind_folder]");
    await page.fill("#idInputName", "Trips <2026>");
    await page.tap("#buttonConferma");
    await expect.poll(() => page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await page.tap("#buttonOK");
    await windowGone();
    await expect.poll(names).toContain("Trips <2026>");
    writeFileSync(path.join(home, "Trips <2026>", "inside.txt"), "x");

    await selectRow("Trips <2026>");
    await command("sub_Rename");
    await page.fill("#idInputName", "Trips");
    await page.tap("#buttonConferma");
    await expect.poll(() => page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await page.tap("#buttonOK");
    await expect.poll(names).toContain("Trips");
    expect(existsSync(path.join(home, "Trips/inside.txt"))).toBe(true);

    await selectRow("Trips");
    await command("sub_Delete");
    await page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(names).not.toContain("Trips");
    expect(existsSync(path.join(home, "Trips"))).toBe(false);
  });

  it("copies a file into a folder, and asks before overwriting it the second time", async () => {
    await selectRow("a.txt");
    await page.tap("#sub_Copy");
    await selectRow("Documents");
    await command("sub_Paste");
    await windowGone();
    expect(readFileSync(path.join(home, "Documents/a.txt"), "utf8")).toBe("alpha");

    // The view now shows the destination, and that folder is the selection: Paste again goes there.
    await expect.poll(() => page.textContent("#idMessage")).toBe("Selected: /home/user/Documents");
    await expect.poll(names).toContain("a.txt");
    writeFileSync(path.join(home, "Documents/a.txt"), "changed");
    await command("sub_Paste");
    await expect.poll(() => page.textContent("#idAction")).toContain("Overwrite File ?");
    await page.tap("#buttonConferma");
    await windowGone();
    expect(readFileSync(path.join(home, "Documents/a.txt"), "utf8")).toBe("alpha");
  });

  it("shows an item's details in the message box", async () => {
    await selectRow("b.txt");
    await page.tap("#sub_Details");
    const box = await page.waitForSelector("dialog.msgbox[open]");
    const text = (await box.textContent()) ?? "";
    expect(text).toContain("Full name: /home/user/b.txt");
    expect(text).toContain("Lenght: 5 Bytes");
    await page.tap("dialog.msgbox .msgbox-ok");
  });

  it("zips two ticked files, and unzips the archive into a folder of its own", async () => {
    await page.tap(`${rowSel("a.txt")} .tick`);
    await page.tap(`${rowSel("b.txt")} .tick`);
    await command("sub_Zip");
    await page.fill("#idInputName", "pair");
    await page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(names).toContain("pair.zip");
    // Info-ZIP reads what we wrote without a warning.
    execFileSync("unzip", ["-tq", path.join(home, "pair.zip")]);

    await selectRow("pair.zip");
    await page.tap("#sub_Unzip:not([hidden])");
    await windowGone();
    await expect.poll(names).toContain("pair");
    expect(readFileSync(path.join(home, "pair/b.txt"), "utf8")).toBe("bravo");
  });
});
