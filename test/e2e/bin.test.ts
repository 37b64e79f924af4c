/*
 * Taps through the recycle bin and the settings window, and checks the outcome both on the page
 * and in the files under the temporary root. The first test sends a folder to the bin and back,
 * then a single file to the bin, which is emptied. The second stores two settings and reads them
 * back after a reload. Page results are polled, because the interface may still be updating when a
 * tap returns.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";

// The recycle bin and the settings screen in a real browser against a real server.
const app = appSuite({
  fill: ({ root, home }) => {
    mkdirSync(path.join(home, "Old"), { recursive: true });
    // The settings test makes this the home folder, so it must exist under the root; the page
    // calls it /other.
    mkdirSync(path.join(root, "other"), { recursive: true });
    writeFileSync(path.join(home, "Old/keep.txt"), "keep me");
    writeFileSync(path.join(home, "draft.txt"), "draft");
  },
  selected: /^Selected: \//,
});

/**
 * JSON.stringify supplies the quotes and escapes for the selector, and text-is matches the whole
 * text: rowSel("Old") finds Old but passes over a row called Older.
 */
const rowSel = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;
const names = () => app.page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));
/**
 * Null means that no badge element exists, which is how the emptied bin shows itself at the end of
 * the first test.
 */
const badge = () => app.page.$eval("#sub_Bin", (c) => c.querySelector(".bin-badge")?.textContent ?? null);

async function windowGone(): Promise<void> {
  await app.page.waitForSelector("#idAction", { state: "detached" });
}

describe("the recycle bin in a phone's browser", () => {
  it("takes an erased folder whole, counts it, restores it, and empties", async () => {
    await app.page.tap(`${rowSel("Old")} .name`);
    await app.page.tap("#sub_Delete:not([hidden])");
    await app.page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(names).not.toContain("Old");
    expect(existsSync(path.join(app.home, "Old"))).toBe(false);
    await expect.poll(badge).toBe("1");

    await app.page.tap("#sub_Bin");
    await expect.poll(() => app.page.textContent("#idMessage")).toBe("Selected: RecycleBin(1) - /home/user/Old");
    await app.page.tap("#sub_Restore:not([hidden])");
    await app.page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(() => app.page.textContent("#idMessage")).toBe("Selected: RecycleBin(0)");
    // Reading the content proves that the folder came back with what it held, not just as an empty
    // name.
    expect(readFileSync(path.join(app.home, "Old/keep.txt"), "utf8")).toBe("keep me");

    // Erase a file to the bin, then empty it for good.
    // Back from the bin, View lists the home folder again without asking.
    await app.page.tap("#sub_View");
    await expect.poll(names).toContain("draft.txt");
    await app.page.tap(`${rowSel("draft.txt")} .name`);
    await app.page.tap("#sub_Delete:not([hidden])");
    await app.page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(badge).toBe("1");
    await app.page.tap("#sub_Bin");
    await app.page.waitForSelector("#idView .bin-row");
    await app.page.tap("#sub_EmptyBin:not([hidden])");
    await app.page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(() => app.page.textContent("#idMessage")).toBe("Selected: RecycleBin(0)");
    await expect.poll(badge).toBeNull();
  });

  it("saves the settings, and the next visit shows what was stored", async () => {
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=settings]");
    await app.page.waitForSelector("#idHomeDir");
    await app.page.fill("#idHomeDir", "/nowhere");
    // No /nowhere exists under the root, so the field gets marked; /other does exist, and the mark
    // must clear before the form is saved.
    await expect.poll(() => app.page.$eval("#idHomeDir", (i) => i.classList.contains("invalid"))).toBe(true);
    await app.page.fill("#idHomeDir", "/other");
    await expect.poll(() => app.page.$eval("#idHomeDir", (i) => i.classList.contains("invalid"))).toBe(false);
    await app.page.fill("#idMaxBinFiles", "25");
    await app.page.tap("#idSaveSettings");
    await expect.poll(() => app.page.textContent("dialog.msgbox .msgbox-text")).toBe("Settings saved successfully");
    await app.page.tap("dialog.msgbox .msgbox-ok");

    // The reload discards the filled-in form, so the values read below come from what was stored.
    await app.page.reload();
    await expect.poll(() => app.page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /other");
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=settings]");
    await app.page.waitForSelector("#idHomeDir");
    expect(await app.page.inputValue("#idHomeDir")).toBe("/other");
    expect(await app.page.inputValue("#idMaxBinFiles")).toBe("25");
  });
});
