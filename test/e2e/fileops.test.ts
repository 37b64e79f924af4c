/*
 * Drives the file commands of the app by touch, then checks both what the page says and what is on
 * disk under app.home. The server and its folder are shared by the whole file while each test gets
 * a fresh page, so files left by one test are still there for the next, but a selection or a
 * copied item is not. A test selects a row, opens a command's window with command(), answers it,
 * and waits for windowGone() before it reads the disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";

/** The folder "Many": a paste of it lasts long enough for its Cancel to land in the middle. */
const MANY_PARTS = 40;
const MANY_FILES = 250;
/**
 * Counts folders as well as files: the folder itself, then each part with its files, so 1 + 40 *
 * (1 + 250) = 10041. The outcome text of the stopped paste must show this same total.
 */
const MANY_ITEMS = 1 + MANY_PARTS * (1 + MANY_FILES);

// One pass through each file dialog in a real browser against a real server and real files.
const app = appSuite({
  fill: ({ home }) => {
    mkdirSync(path.join(home, "Documents"), { recursive: true });
    writeFileSync(path.join(home, "Documents/notes.txt"), "hello notes\n");
    // The two texts differ, so a test can tell by content which file was copied or unpacked.
    writeFileSync(path.join(home, "a.txt"), "alpha");
    writeFileSync(path.join(home, "b.txt"), "bravo");
    // Enough for a paste that is still under way when its Cancel is tapped.
    for (let f = 0; f < MANY_PARTS; f++) {
      mkdirSync(path.join(home, "Many", `part ${f}`), { recursive: true });
      // Each file's text carries its own part and number, so a copy that landed under the wrong
      // name would not match its source.
      for (let i = 0; i < MANY_FILES; i++) writeFileSync(path.join(home, "Many", `part ${f}`, `${i}.txt`), `file ${f}/${i}\n`.repeat(50));
    }
  },
});

/**
 * Matches the whole name, so "Trips" does not find a row called "Trips <2026>". JSON.stringify
 * quotes the name for the selector, spaces and brackets included.
 */
const rowSel = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;
const names = () => app.page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));

/**
 * Taps a command once it is offered for the current selection, then waits until its window has
 * been opened. Without that second wait, a windowGone() straight after could succeed before the
 * window had appeared.
 */
async function command(id: string): Promise<void> {
  await app.page.tap(`#${id}:not([hidden])`);
  // The overlay stays while the page fades back; a quick run's window itself may be gone by now.
  await app.page.waitForSelector("#idPageAction", { state: "attached" });
}
/**
 * Waits for the page to confirm the selection, since a command tapped earlier could act on the
 * previous one. The expected path fits only items directly in the home folder.
 */
async function selectRow(name: string): Promise<void> {
  await app.page.tap(`${rowSel(name)} .name`);
  await expect.poll(() => app.page.textContent("#idMessage")).toBe(`Selected: /home/user/${name}`);
}
/**
 * Succeeds at once when no window is there, so it means something only after a step that has
 * opened one.
 */
async function windowGone(): Promise<void> {
  await app.page.waitForSelector("#idAction", { state: "detached" });
}

describe("file dialogs in a phone's browser", () => {
  it("creates a folder, renames it, and erases it with what it holds", async () => {
    await command("sub_Add");
    await app.page.tap("label[for=kind_folder]");
    await app.page.fill("#idInputName", "Trips <2026>");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await app.page.tap("#buttonOK");
    await windowGone();
    await expect.poll(names).toContain("Trips <2026>");
    // Put there directly on disk, so that the rename has contents to carry along and the delete
    // meets a folder that is not empty.
    writeFileSync(path.join(app.home, "Trips <2026>", "inside.txt"), "x");

    await selectRow("Trips <2026>");
    await command("sub_Rename");
    await app.page.fill("#idInputName", "Trips");
    await app.page.tap("#buttonConferma");
    await expect.poll(() => app.page.textContent("#idAction .outcome")).toBe("Operation performed successfully");
    await app.page.tap("#buttonOK");
    await expect.poll(names).toContain("Trips");
    expect(existsSync(path.join(app.home, "Trips/inside.txt"))).toBe(true);

    await selectRow("Trips");
    await command("sub_Delete");
    await app.page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(names).not.toContain("Trips");
    expect(existsSync(path.join(app.home, "Trips"))).toBe(false);
  });

  it("copies a file into a folder; the second time asks, Keep both keeps both and Replace overwrites", async () => {
    // One Copy serves all three pastes below: the copied item outlives both the change of
    // selection and a finished paste.
    await selectRow("a.txt");
    await app.page.tap("#sub_Copy");
    await selectRow("Documents");
    await command("sub_Paste");
    await windowGone();
    expect(readFileSync(path.join(app.home, "Documents/a.txt"), "utf8")).toBe("alpha");

    // The view now shows the destination, and that folder is the selection: Paste again goes there.
    await expect.poll(() => app.page.textContent("#idMessage")).toBe("Selected: /home/user/Documents");
    await expect.poll(names).toContain("a.txt");
    // Makes the existing file differ from the source, so its text shows which choice was carried
    // out: "changed" must survive Keep both, and "alpha" must be back after Replace.
    writeFileSync(path.join(app.home, "Documents/a.txt"), "changed");
    await command("sub_Paste");
    await expect.poll(() => app.page.textContent("#windowConflict")).toContain("A file with this name is already there:");
    await app.page.tap("#buttonConflictKeep");
    await windowGone();
    expect(readFileSync(path.join(app.home, "Documents/a.txt"), "utf8")).toBe("changed");
    expect(readFileSync(path.join(app.home, "Documents/a (2).txt"), "utf8")).toBe("alpha");
    await command("sub_Paste");
    await app.page.tap("#buttonConflictReplace");
    await windowGone();
    expect(readFileSync(path.join(app.home, "Documents/a.txt"), "utf8")).toBe("alpha");
  });

  it("shows a long paste's progress, and Cancel leaves each item done or untouched", async () => {
    await selectRow("Many");
    await app.page.tap("#sub_Copy");
    await selectRow("Documents");
    // Cancel is tapped the moment the progress panel shows it.
    await app.page.evaluate(() => {
      // Set up before the paste starts and run inside the page, so the tap does not wait for a
      // round trip to the test. Disconnecting before the click keeps later changes to the page
      // from clicking again.
      const watch = new MutationObserver(() => {
        const stop = document.getElementById("buttonStopRun");
        if (!stop) return;
        watch.disconnect();
        stop.click();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    await command("sub_Paste");
    await app.page.waitForSelector("#windowResponse");
    const said = (await app.page.textContent("#windowResponse .outcome")) ?? "";
    const m = new RegExp(`^Stopped: (\\d+) of ${MANY_ITEMS} items done, the rest left as they were\\.$`).exec(said);
    // The outcome text is passed as the message, so a mismatch shows what the window really said.
    expect(m, said).not.toBeNull();
    const done = Number(m![1]);
    // A paste that ran to its end would prove nothing about Cancel.
    expect(done).toBeLessThan(MANY_ITEMS);
    // What is there is whole: every file as its source, and as many items as were done.
    const copy = path.join(app.home, "Documents/Many");
    // Counts the way MANY_ITEMS does. If Many, one full part, a second part folder and 47 of its
    // files were there, that would be 1 + 251 + 1 + 47 = 300, and the window must have said 300.
    // With nothing copied both are 0.
    let items = existsSync(copy) ? 1 : 0;
    if (existsSync(copy)) {
      for (const part of readdirSync(copy)) {
        items++;
        for (const f of readdirSync(path.join(copy, part))) {
          items++;
          // A file cut off halfway would be shorter than its source and fail here.
          expect(readFileSync(path.join(copy, part, f), "utf8")).toBe(readFileSync(path.join(app.home, "Many", part, f), "utf8"));
        }
      }
    }
    expect(items).toBe(done);
    await app.page.tap("#buttonOK");
    await windowGone();
  });

  it("shows an item's details in the message box", async () => {
    await selectRow("b.txt");
    await app.page.tap("#sub_Details");
    const box = await app.page.waitForSelector("dialog.msgbox[open]");
    const text = (await box.textContent()) ?? "";
    expect(text).toContain("Full name: /home/user/b.txt");
    // The five letters of "bravo", written without a line end.
    expect(text).toContain("Lenght: 5 Bytes");
    await app.page.tap("dialog.msgbox .msgbox-ok");
  });

  it("zips two ticked files, and unzips the archive into a folder of its own", async () => {
    await app.page.tap(`${rowSel("a.txt")} .tick`);
    await app.page.tap(`${rowSel("b.txt")} .tick`);
    await command("sub_Zip");
    // Given without an extension: the archive appears as pair.zip, and unpacking it makes a folder
    // named pair.
    await app.page.fill("#idInputName", "pair");
    await app.page.tap("#buttonConferma");
    await windowGone();
    await expect.poll(names).toContain("pair.zip");
    // Info-ZIP reads what we wrote without a warning.
    execFileSync("unzip", ["-tq", path.join(app.home, "pair.zip")]);

    await selectRow("pair.zip");
    await app.page.tap("#sub_Unzip:not([hidden])");
    await windowGone();
    await expect.poll(names).toContain("pair");
    expect(readFileSync(path.join(app.home, "pair/b.txt"), "utf8")).toBe("bravo");
  });
});
