// The keyboard in the browser: the arrows move the selection with a visible
// focus ring, Enter opens, Backspace and Alt+Up go up, the command keys open
// their windows, Escape closes them, Space and Ctrl+A tick, "?" lists the keys;
// in the folder view, a long list, the tree view, the search results, the bin
// and the two panes.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";
import { vsftpdWithPub } from "./panes.js";

/**
 * The call registers its own beforeAll and afterAll, so it must stand at the top of the file. The
 * port exists only once that beforeAll has run, which is why ftp.port is read inside a test and
 * not here.
 */
const ftp = vsftpdWithPub("on the server\n");

const app = appSuite({
  fill: ({ home }) => {
    mkdirSync(path.join(home, "Docs"));
    writeFileSync(path.join(home, "Docs/inside.txt"), "in\n");
    for (const n of ["a.txt", "b.txt", "c.txt"]) writeFileSync(path.join(home, n), n);
    for (const n of ["x.txt", "y.txt"]) writeFileSync(path.join(home, "Docs", n), n);
    mkdirSync(path.join(home, "many"));
    // Padding to four digits makes the order by name the same as the order by number: m0000.txt
    // comes first and m1499.txt last, which the Home and End checks rely on.
    for (let i = 0; i < 1500; i++) writeFileSync(path.join(home, "many", `m${String(i).padStart(4, "0")}.txt`), "");
  },
});

const message = (p: Page) => p.textContent("#idMessage");
/**
 * Polls, since the message changes some time after the key press. The tests also use it as the
 * wait between two steps, before they read anything just once.
 */
const selected = (p: Page, what: string) => expect.poll(() => message(p)).toBe(`Selected: ${what}`);
/**
 * Gives null when the focus is outside a row. It reads once without polling, so wait for the
 * selection first.
 */
const focusedPath = (p: Page) => p.evaluate(() => document.activeElement?.closest<HTMLElement>(".row")?.dataset.path ?? null);
const windowText = (p: Page) => p.textContent("#idAction");

describe("the keyboard in the folder view", () => {
  it("moves the selection with a focus ring, opens a folder with Enter and goes up with Backspace and Alt+Up", async () => {
    const p = app.page;
    // The rows as listed: "..", Docs, many, a.txt, b.txt, c.txt (folders first).
    await p.keyboard.press("ArrowDown");
    // The first press lands on "..", the second on Docs. Two more pass many and reach a.txt.
    await p.keyboard.press("ArrowDown");
    await selected(p, "/home/user/Docs");
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("ArrowDown");
    await selected(p, "/home/user/a.txt");
    expect(await focusedPath(p)).toBe("/home/user/a.txt");
    // Reads the computed style, so the ring has to come out of the style sheet as applied. The
    // check just above has shown that the focused element belongs to a row.
    const ring = await p.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).toBe("solid");
    await p.keyboard.press("ArrowUp");
    await p.keyboard.press("ArrowUp");
    await selected(p, "/home/user/Docs");
    await p.keyboard.press("Enter");
    await selected(p, "/home/user/Docs");
    // The message names Docs both before and after Enter, so the row of inside.txt is what shows
    // that the folder was opened.
    await p.waitForSelector(`#idView .row[data-path="/home/user/Docs/inside.txt"]`);
    await p.keyboard.press("Backspace");
    await p.waitForSelector(`#idView .row[data-path="/home/user/Docs"]`);
    // Going up selects the folder now listed, not the row of the folder just left.
    await selected(p, "/home/user");
    await p.keyboard.press("Alt+ArrowUp");
    await p.waitForSelector(`#idView .row[data-path="/home/user"]`);
    await selected(p, "/home");
  });

  it("runs the commands: Delete, F2, Ctrl+C then Ctrl+V, each window closed by Escape", async () => {
    const p = app.page;
    // Four presses: "..", Docs, many, a.txt.
    for (let i = 0; i < 4; i++) await p.keyboard.press("ArrowDown");
    await selected(p, "/home/user/a.txt");
    const cases: [string, string][] = [
      ["Delete", "Erase File"],
      ["F2", "Rename File"],
    ];
    for (const [key, heading] of cases) {
      await p.keyboard.press(key);
      await p.waitForSelector("#idAction .action-content");
      await expect.poll(() => windowText(p)).toContain(heading);
      await p.keyboard.press("Escape");
      // The window must be gone from the page before the focus is read and before the next key of
      // the loop is pressed.
      await p.waitForSelector("#idPageAction", { state: "detached" });
      // The focus is back on the row it left.
      expect(await focusedPath(p)).toBe("/home/user/a.txt");
    }
    // Paste stays hidden until something has been copied, so its appearing is the sign that Ctrl+C
    // was taken.
    expect(await p.isHidden("#sub_Paste")).toBe(true);
    await p.keyboard.press("Control+c");
    await expect.poll(() => p.isVisible("#sub_Paste")).toBe(true);
    await p.keyboard.press("ArrowUp");
    await p.keyboard.press("ArrowUp");
    await p.keyboard.press("ArrowUp");
    await selected(p, "/home/user/Docs");
    await p.keyboard.press("Control+v");
    // The copy ends some time after the key press, so the disk is polled.
    await expect.poll(() => existsSync(path.join(app.home, "Docs/a.txt")), { timeout: 15_000 }).toBe(true);
    // The source is still there: this was a copy, not a move.
    expect(existsSync(path.join(app.home, "a.txt"))).toBe(true);
  });

  it("ticks with Space and Ctrl+A, and lists the keys with ?", async () => {
    const p = app.page;
    for (let i = 0; i < 4; i++) await p.keyboard.press("ArrowDown");
    // Space ticks a.txt, and after one ArrowDown the second Space ticks b.txt, hence the 2 in the
    // erase window.
    await p.keyboard.press(" ");
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press(" ");
    await p.keyboard.press("Delete");
    await expect.poll(() => windowText(p)).toContain("2 ticked files");
    await p.keyboard.press("Escape");
    await p.waitForSelector("#idPageAction", { state: "detached" });
    await p.keyboard.press("Control+a");
    await p.keyboard.press("Delete");
    // The three are a.txt, b.txt and c.txt: the folders Docs and many are not in this number, and
    // the files ticked earlier are not counted twice.
    await expect.poll(() => windowText(p)).toContain("3 ticked files");
    await p.keyboard.press("Escape");
    await p.waitForSelector("#idPageAction", { state: "detached" });

    await p.keyboard.press("?");
    await p.waitForSelector("dialog.msgbox[open]");
    const help = await p.textContent("dialog.msgbox");
    // A sample of the keys, not the whole list.
    for (const k of ["Enter", "Backspace", "F2", "Ctrl+A", "Esc"]) expect(help).toContain(k);
    await p.keyboard.press("Escape");
    await p.waitForSelector("dialog.msgbox", { state: "detached" });
  });

  it("reaches the last of 1,500 rows with End and ticks all of them with Ctrl+A, drawn or not", async () => {
    const p = app.page;
    await p.tap(`#idView .row[data-path="/home/user/many"] .pic`);
    // End must not be pressed before the new folder is listed, or it would act on the rows of the
    // home folder.
    await p.waitForSelector(`#idView .row[data-path="/home/user/many/m0000.txt"]`);
    await p.keyboard.press("End");
    // In a list this long the last row need not be drawn yet, so End has to select it, draw it and
    // move the focus to it.
    await selected(p, "/home/user/many/m1499.txt");
    expect(await focusedPath(p)).toBe("/home/user/many/m1499.txt");
    await p.keyboard.press("Home");
    // Home lands on the row above the files, so one ArrowDown gives m0000.txt.
    await p.keyboard.press("ArrowDown");
    await selected(p, "/home/user/many/m0000.txt");
    await p.keyboard.press("Control+a");
    await p.keyboard.press("Delete");
    // All of m0000.txt to m1499.txt count, though the view stands at the top of the list.
    await expect.poll(() => windowText(p)).toContain("1500 ticked files");
  });
});

describe("the keyboard elsewhere", () => {
  it("moves through the tree view and goes to the folder that holds a row", async () => {
    const p = app.page;
    await p.tap("#sub_View");
    await p.tap("label[for=mode_treeview]");
    await p.tap("#buttonConferma");
    await p.waitForSelector(`#idView .tree-row[data-path="/home/user/a.txt"]`);
    // A tap on this part of the row selects the file without opening it, which gives the arrows a
    // row to start from.
    await p.tap(`#idView .tree-row[data-path="/home/user/a.txt"] .attr`);
    await selected(p, "/home/user/a.txt");
    await p.keyboard.press("ArrowDown");
    await selected(p, "/home/user/b.txt");
    await p.keyboard.press("Backspace");
    // In the tree, Backspace selects the folder that holds the row: /home/user for b.txt.
    await selected(p, "/home/user");
  });

  it("moves through the search results and goes back to the files with Backspace", async () => {
    const p = app.page;
    await p.tap("#sub_Search");
    await p.tap('.filter-choice[data-filter="7"]');
    // Of the names made by fill, only Docs/inside.txt contains this word, so the first ArrowDown
    // must reach it.
    await p.fill("#idInputValue", "inside");
    await p.tap("#buttonConferma");
    await p.waitForSelector("#idView .search-list .row");
    await p.keyboard.press("ArrowDown");
    await selected(p, "/home/user/Docs/inside.txt");
    await p.keyboard.press("Backspace");
    // a.txt does not match the search, so its row can only come from the file list.
    await p.waitForSelector(`#idView .row[data-path="/home/user/a.txt"]`);
  });

  it("erases to the bin by the keys, moves through the bin and goes back to the files", async () => {
    const p = app.page;
    await p.tap(`#idView .row[data-path="/home/user/Docs"] .pic`);
    await p.waitForSelector(`#idView .row[data-path="/home/user/Docs/x.txt"]`);
    await p.keyboard.press("End");
    // Docs lists inside.txt, x.txt, y.txt: End selects y.txt and one ArrowUp x.txt. Ticking these
    // two leaves inside.txt alone.
    await p.keyboard.press("ArrowUp");
    await selected(p, "/home/user/Docs/x.txt");
    await p.keyboard.press(" ");
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press(" ");
    await p.keyboard.press("Delete");
    await expect.poll(() => windowText(p)).toContain("2 ticked files");
    await p.tap("#buttonConferma");
    await p.waitForSelector("#idPageAction", { state: "detached" });
    // Read once, without polling: the erase must be done by the time its window goes away.
    expect(existsSync(path.join(app.home, "Docs/x.txt"))).toBe(false);
    await p.tap("#sub_Bin");
    await p.waitForSelector("#idView .bin-row");
    // The message before the move is kept so that the poll below can tell when ArrowDown has taken
    // effect.
    const first = await message(p);
    await p.keyboard.press("ArrowDown");
    await expect.poll(() => message(p)).not.toBe(first);
    // The 2 counts the files just erased. Either may come first, as the test does not fix the
    // order of the bin.
    expect(await message(p)).toMatch(/^Selected: RecycleBin\(2\) - \/home\/user\/Docs\/[xy]\.txt$/);
    await p.keyboard.press("Backspace");
    await p.waitForSelector(`#idView .row[data-path="/home/user/a.txt"]`);
  });

  it("moves between the panes with the side arrows and through each with the others", async () => {
    const p = app.page;
    await p.tap("#idMenuButton");
    await p.tap(".menu-item[data-op=network]");
    await p.tap(".chooser-line[data-line='1']");
    await p.fill("#idClientIp", "127.0.0.1");
    await p.fill("#idClientPort", String(ftp.port));
    // The active mode box is left as the form sets it, unlike in connectFtp, which switches to
    // passive mode before connecting.
    await p.tap("#idClientConnect");
    await p.waitForSelector("#idRemotePane .row");
    // Both panes need rows before the side arrows have somewhere to go.
    await p.waitForSelector("#idLocalPane .row");
    await p.keyboard.press("ArrowRight");
    const inPane = () => p.evaluate(() => document.activeElement?.closest(".pane")?.id ?? null);
    await expect.poll(inPane).toBe("idRemotePane");
    // Home makes the starting row certain, whichever row the side arrow landed on.
    await p.keyboard.press("Home");
    await p.keyboard.press("ArrowDown");
    expect(await focusedPath(p)).toMatch(/pub$/);
    // Enter opens the remote folder in its pane.
    await p.keyboard.press("Enter");
    // Matches the end of the path only, so the test does not depend on how the server's login
    // folder is written.
    await p.waitForSelector(`#idRemotePane .row[data-path$="pub/remote.txt"]`);
    await p.keyboard.press("ArrowLeft");
    await expect.poll(inPane).toBe("idLocalPane");
    await p.keyboard.press("Home");
    await p.keyboard.press("ArrowDown");
    expect(await focusedPath(p)).not.toBeNull();
    // Home and ArrowDown must move within the local pane and not take the focus back to the remote
    // one.
    expect(await p.evaluate(() => document.activeElement?.closest(".pane")?.id)).toBe("idLocalPane");
  });
});
