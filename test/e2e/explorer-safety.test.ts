/*
 * Plays the risky file operations of the explorer on real files: erasing, zipping, restoring,
 * pasting, unpacking, renaming and following a link. Each scenario selects a row, starts a
 * command, answers its window and then compares the page with the disk, so a message that claims
 * one thing while the files say another is caught. The helpers wait for the selection line or for
 * the window to leave, because the next tap must not land on an outdated state.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appSuite } from "./harness.js";

// What the explorer must never do to a user's files, and the failures it must
// show, in a real browser at phone size against a real server and real files.
const MiB = 2 ** 20;
const app = appSuite({
  fill: ({ root, home }) => {
    mkdirSync(path.join(home, "a"), { recursive: true });
    mkdirSync(path.join(home, "b"), { recursive: true });
    mkdirSync(path.join(home, "Docs"), { recursive: true });
    // Same name, different content: the zip test can tell from the text whether both files
    // survived.
    writeFileSync(path.join(home, "a/readme.txt"), "from a");
    writeFileSync(path.join(home, "b/readme.txt"), "from b");
    writeFileSync(path.join(home, "semi;colon.txt"), "kept in the bin");
    // At 2 MiB this is twice the limit of 1 MiB that the bin test sets, so the file cannot fit.
    writeFileSync(path.join(home, "big.bin"), Buffer.alloc(2 * MiB, 1));
    // The rename test tries to give mine.txt this name; the one-letter contents show which file is
    // there afterwards.
    writeFileSync(path.join(home, "Docs/taken.txt"), "t");
    writeFileSync(path.join(home, "Docs/mine.txt"), "m");
    writeFileSync(path.join(home, "moving.txt"), "moves once");
    // An archive whose entry would climb out of its folder, written by Python's zipfile.
    execFileSync("python3", [
      "-c",
      "import zipfile,sys; z=zipfile.ZipFile(sys.argv[1],'w'); z.writestr('../escaped.txt','x'); z.close()",
      path.join(home, "evil.zip"),
    ]);
    // A link that leads outside the root.
    symlinkSync(os.tmpdir(), path.join(home, "outside"));
    mkdirSync(path.join(root, "srv"), { recursive: true });
    // A folder of many files, and an older copy of it in Docs.
    for (const dir of ["many", "Docs/many"]) {
      mkdirSync(path.join(home, dir), { recursive: true });
      // Both folders hold f0.txt to f39.txt, so every file collides when many is pasted into Docs,
      // and the prefix tells which copy won.
      for (let i = 0; i < 40; i++) writeFileSync(path.join(home, dir, `f${i}.txt`), dir === "many" ? "new " + i : "old " + i);
    }
  },
});

const rowSel = (name: string) => `#idView .row:has(.name b:text-is(${JSON.stringify(name)}))`;
const names = () => app.page.$$eval("#idView .row .name b", (bs) => bs.map((b) => b.textContent));
/**
 * Returns those of the given ids that are on offer, sorted, so expected lists must be in
 * alphabetical order too. The ids are passed as an argument because the callback runs in the page
 * and cannot see variables of the test.
 */
const shown = (ids: string[]) =>
  app.page.$$eval(
    "#submenu .command, #idMessageContainer .command",
    (cs, ids) =>
      cs
        .filter((c) => !(c as HTMLElement).hidden && ids.includes(c.id))
        .map((c) => c.id)
        .sort(),
    ids,
  );
const message = () => app.page.textContent("#idMessage");
/**
 * Kept in alphabetical order, since it is compared directly with the sorted result of shown().
 */
const GUARDED = ["sub_Cut", "sub_Delete", "sub_Rename"];

/**
 * Detached means gone from the document, not merely invisible, so a window that is still fading
 * out cannot take the next tap.
 */
async function windowGone(): Promise<void> {
  await app.page.waitForSelector("#idAction", { state: "detached" });
}
/**
 * Tapping the name selects without opening. The folder must be the one on view, as it forms the
 * expected message: mine.txt in /home/user/Docs gives "Selected: /home/user/Docs/mine.txt".
 */
async function selectRow(name: string, folder = "/home/user"): Promise<void> {
  await app.page.tap(`${rowSel(name)} .name`);
  await expect.poll(message).toBe(`Selected: ${folder}/${name}`);
}
/**
 * Expects the .. row to be listed, and takes the full path of the parent so that a jump to a wrong
 * folder fails here.
 */
async function up(to: string): Promise<void> {
  await app.page.tap(`${rowSel("..")} .pic`);
  await expect.poll(message).toBe(`Selected: ${to}`);
}
async function shot(name: string): Promise<void> {
  // Screenshots are taken only when TOVIRA_SHOTS names a folder; otherwise the call does nothing,
  // and no test depends on it.
  const dir = process.env.TOVIRA_SHOTS;
  if (dir) await app.page.screenshot({ path: path.join(dir, name + ".png") });
}

beforeEach(async () => {
  await app.page.setViewportSize({ width: 360, height: 740 });
});

describe("the explorer at phone size", () => {
  it("offers no Erase, Rename or Cut for the home folder, the folders that hold it and the root", async () => {
    expect(await message()).toBe("Selected: /home/user");
    expect(await shown(GUARDED)).toEqual([]);
    await selectRow("Docs");
    // An ordinary folder must offer all three, which shows that the empty lists around it come
    // from the guard and not from a toolbar that was never filled.
    expect(await shown(GUARDED)).toEqual(GUARDED);
    await up("/home");
    expect(await shown(GUARDED)).toEqual([]);
    await up("/");
    expect(await shown(GUARDED)).toEqual([]);
    // The root is protected, not dead: copying it and adding to it stay possible.
    expect(await shown(["sub_Copy", "sub_Add"])).toEqual(["sub_Add", "sub_Copy"]);
  });

  it("warns before an item larger than the bin is erased for good, and Cancel keeps it", async () => {
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=settings]");
    await app.page.waitForSelector("#idMaxBinBytes");
    await app.page.fill("#idMaxBinBytes", String(MiB));
    await app.page.tap("#idSaveSettings");
    await expect.poll(() => app.page.textContent("dialog.msgbox .msgbox-text")).toBe("Settings saved successfully");
    await app.page.tap("dialog.msgbox .msgbox-ok");
    // The page starts afresh, so the warning that follows has to rest on the stored limit.
    await app.page.reload();
    await expect.poll(message, { timeout: 15_000 }).toBe("Selected: /home/user");

    await selectRow("big.bin");
    await app.page.tap("#sub_Delete:not([hidden])");
    await app.page.waitForSelector("#idAction .erase-warning");
    expect(await app.page.textContent("#idAction .erase-warning")).toBe(
      "big.bin is larger than the recycle bin can hold: it will be erased for good.",
    );
    await shot("erase-too-big");
    await app.page.tap("#buttonCancella");
    await windowGone();
    expect(existsSync(path.join(app.home, "big.bin"))).toBe(true);
  });

  it("zips two same-named ticked search results into one archive that Info-ZIP unpacks with both", async () => {
    await app.page.tap("#sub_Search");
    await app.page.tap('.filter-choice[data-filter="3"]');
    await app.page.fill("#idInputValue", "readme.txt");
    await app.page.tap("#buttonConferma");
    await windowGone();
    // The search has to report both files before they can be ticked.
    await expect.poll(message).toMatch(/2 found$/);
    // The two rows show the same name, so rowSel would match both; the full path tells them apart.
    for (const p of ["/home/user/a/readme.txt", "/home/user/b/readme.txt"]) await app.page.tap(`#idView .row[data-path="${p}"] .tick`);
    await app.page.tap("#sub_Zip:not([hidden])");
    await app.page.fill("#idInputName", "found");
    await app.page.tap("#buttonConferma");
    await windowGone();
    const archive = path.join(app.home, "found.zip");
    await expect.poll(() => existsSync(archive)).toBe(true);
    const out = mkdtempSync(path.join(os.tmpdir(), "tovira-unzip-"));
    try {
      // A separate program does the unpacking, and execFileSync throws if it exits with an error,
      // so an archive it rejects fails the test here.
      execFileSync("unzip", ["-q", archive, "-d", out]);
      // The second file gets its number before the extension; without a new name, one would
      // overwrite the other on unpacking.
      expect(readdirSync(out).sort()).toEqual(["readme (2).txt", "readme.txt"]);
      // Sorted, because it does not matter which of the two files kept the plain name, only that
      // both contents are there.
      expect([readFileSync(path.join(out, "readme.txt"), "utf8"), readFileSync(path.join(out, "readme (2).txt"), "utf8")].sort()).toEqual([
        "from a",
        "from b",
      ]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("restores a bin entry whose name holds a ';'", async () => {
    await selectRow("semi;colon.txt");
    await app.page.tap("#sub_Delete:not([hidden])");
    await app.page.waitForSelector("#idAction #buttonConferma");
    // One file: "it", never "all of it".
    expect(await app.page.textContent("#idAction")).toContain("It goes to the recycle bin.");
    await shot("erase-one-file");
    await app.page.tap("#buttonConferma");
    await windowGone();
    expect(existsSync(path.join(app.home, "semi;colon.txt"))).toBe(false);
    await app.page.tap("#sub_Bin");
    // The bin row is found by the path that the file had before it was erased, with the semicolon
    // intact.
    await app.page.tap('#idView .bin-row[data-path="/home/user/semi;colon.txt"] .name');
    await app.page.tap("#sub_Restore:not([hidden])");
    await app.page.tap("#buttonConferma");
    await windowGone();
    expect(readFileSync(path.join(app.home, "semi;colon.txt"), "utf8")).toBe("kept in the bin");
  });

  it("pastes a folder over its older copy with one question: Merge for all remaining", async () => {
    await selectRow("many");
    await app.page.tap("#sub_Copy");
    await selectRow("Docs");
    await app.page.tap("#sub_Paste:not([hidden])");
    await app.page.waitForSelector("#windowConflict");
    expect(await app.page.$$eval("#windowConflict button", (bs) => bs.map((b) => b.textContent))).toEqual([
      "Merge",
      "Keep both",
      "Skip",
      "Cancel",
    ]);
    await shot("conflict");
    // Ticked before Merge is pressed, so that the answer covers the 40 files inside as well as the
    // folder itself.
    await app.page.tap("#idConflictForAll");
    await app.page.tap("#buttonConflictReplace");
    // If a further question came up for one of the files, the window would stay and this wait
    // would time out.
    await windowGone();
    for (let i = 0; i < 40; i++) expect(readFileSync(path.join(app.home, `Docs/many/f${i}.txt`), "utf8")).toBe("new " + i);
    // Copy, unlike Cut, must leave the source in place.
    expect(readFileSync(path.join(app.home, "many/f0.txt"), "utf8")).toBe("new 0");
  });

  it("says why an unsafe archive, a taken name and a link out of the root fail", async () => {
    await selectRow("evil.zip");
    await app.page.tap("#sub_Unzip:not([hidden])");
    await app.page.waitForSelector("#idAction #idReason");
    expect(await app.page.textContent("#idAction .outcome.bad")).toBe("The operation failed");
    expect(await app.page.textContent("#idReason")).toBe("The archive is unsafe");
    await shot("unzip-unsafe");
    await app.page.tap("#buttonOK");
    await windowGone();
    // The entry is called ../escaped.txt, so unpacking it in home/user would have written it one
    // level up, in home.
    expect(existsSync(path.join(app.root, "home/escaped.txt"))).toBe(false);

    await app.page.tap(`${rowSel("Docs")} .pic`);
    await expect.poll(names).toContain("mine.txt");
    await selectRow("mine.txt", "/home/user/Docs");
    await app.page.tap("#sub_Rename:not([hidden])");
    await app.page.fill("#idInputName", "taken.txt");
    await app.page.tap("#buttonConferma");
    await app.page.waitForSelector("#idAction #idReason");
    expect(await app.page.textContent("#idReason")).toBe("The name is already taken");
    await app.page.tap("#buttonOK");
    await windowGone();
    // Still "t": the refused rename did not replace the file with mine.txt, whose content is "m".
    expect(readFileSync(path.join(app.home, "Docs/taken.txt"), "utf8")).toBe("t");

    await up("/home/user");
    // Cut and Paste, then Paste again: the moved item is gone, and the window says so.
    await selectRow("moving.txt");
    await app.page.tap("#sub_Cut:not([hidden])");
    await selectRow("Docs");
    await app.page.tap("#sub_Paste:not([hidden])");
    // The disk is polled first, since the move runs on the server after the tap; the window and
    // the selection line are checked after it.
    await expect.poll(() => existsSync(path.join(app.home, "Docs/moving.txt"))).toBe(true);
    // The move may be done before its window has faded in: the window comes, and goes.
    await app.page.waitForSelector("#idPageAction", { state: "attached" });
    await app.page.waitForSelector("#idPageAction", { state: "detached" });
    await expect.poll(message).toBe("Selected: /home/user/Docs");
    expect(existsSync(path.join(app.home, "moving.txt"))).toBe(false);
    // The earlier Paste left the command on offer, so the cut item is asked for again at a place
    // that it has already left.
    await app.page.tap("#sub_Paste:not([hidden])");
    await app.page.waitForSelector("#idAction #idReason");
    expect(await app.page.textContent("#idReason")).toBe("The file or folder no longer exists");
    await app.page.tap("#buttonOK");
    await windowGone();
    // Nothing was pasted: the view stays where it was.
    expect(await message()).toBe("Selected: /home/user/Docs");
    await up("/home/user");

    // Its row names no path of the device: the target is said in words.
    expect(await app.page.textContent(`${rowSel("outside")} .name`)).toBe("outside -> (a place outside the shared root)0 Bytes");
    // Searches the whole markup, attributes included, so the link's real target may not hide in a
    // data field either.
    expect(await app.page.content()).not.toContain(os.tmpdir());
    await app.page.tap(`${rowSel("outside")} .pic`);
    // Only the start of the message is fixed; the reason after the colon may vary.
    await expect.poll(message).toMatch(/^Cannot open \/home\/user\/outside: /);
    await shot("link-outside");
  });
});
