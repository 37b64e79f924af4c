/*
 * Exercises the recycle bin from the explorer's menu: the counter on the Bin command, the list of
 * deleted entries, and the commands that restore, erase, empty or describe them. A menu click asks
 * the scripted device, and the answers redraw the view, the message line and the set of visible
 * commands. Handlers read the shared variables count and binContent when called, so a test sets
 * these before the click that fetches them. Restoring, erasing and emptying go through a window
 * that must be confirmed, and a failure is shown in that window.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { explorer, menuClick } from "../../src/page/browser/explorer.js";
import { registerOperation } from "../../src/page/browser/operations.js";
import { binDetailsText, deleteBinSelected, detailsBinSelected, emptyBin, restoreSelected } from "../../src/page/recyclebin/binops.js";
import { binItem, refreshBinView, selectedBinItem } from "../../src/page/recyclebin/binview.js";
import { app } from "../../src/page/shell/state.js";
import type { BinListing } from "../../src/wire/records.js";
import { at, find } from "../shared/must.js";
import { entry, failure, freshPage, listing, settle, tap, visibleCommands, type ScriptedBridge } from "./harness.js";

const F = "FileExplorerPlugin";
// The operations are registered under their names while the module loads, before any test runs, so
// that code looking one up by name finds it.
registerOperation("refreshBinView", refreshBinView);
registerOperation("emptyBin", emptyBin);
registerOperation("deleteBinSelected", deleteBinSelected);
registerOperation("restoreSelected", restoreSelected);
registerOperation("detailsBinSelected", detailsBinSelected);

/**
 * The order counts: the tests filter the visible commands and compare the result with this list by
 * toEqual.
 */
const BIN_CMDS = ["sub_EmptyBin", "sub_EraseBin", "sub_Restore", "sub_DetailsBin"];

/**
 * The length may be a number or text, and isPresentLen is sent as a number, which lets a test
 * check that the page turns both into text.
 */
function binEntry(id: string, path: string, type = "file", length: number | string = 512) {
  return {
    id,
    path,
    fileFolderType: type,
    fileFolderLength: length,
    isPresent: "false",
    isPresentLen: 0,
    dateDeleted: "2026/12/22 10:11:12",
  };
}
/** A bin listing in the wire's shape; its values may be looser than the type (a count as text), as a device's might be. */
function bin(count: number | string, ...entries: (ReturnType<typeof binEntry> | undefined)[]): BinListing {
  const r: Record<string, unknown> = { countFile: count };
  // Entries are numbered from 0, and an undefined one is left out without renumbering the rest.
  // Passing a, b, undefined, d gives operationfile0, operationfile1 and operationfile3.
  entries.forEach((e, i) => e && (r["operationfile" + i] = e));
  return r as unknown as BinListing;
}
const message = () => document.getElementById("idMessage")?.textContent ?? "";
const binRows = () => [...document.querySelectorAll<HTMLElement>("#idView .bin-row")];
/**
 * Null means there is no badge at all, which is how a count of 0 is shown.
 */
const badge = () => document.querySelector("#sub_Bin .bin-badge")?.textContent ?? null;
const binPicture = () => document.querySelector<HTMLImageElement>("#sub_Bin .command-picture")?.getAttribute("src");

let b: ScriptedBridge;
let binContent: BinListing;
/**
 * Answers the counter request alone. The list comes from binContent, so the two can disagree
 * unless a test sets both.
 */
let count = 0;

beforeEach(async () => {
  b = await freshPage();
  app.homeDir = "/mnt/sdcard";
  app.enableBin = true;
  binContent = bin(0);
  count = 0;
  // Echoes the id and path it was asked for, with one file in the folder, so the explorer has an
  // ordinary listing behind it before any bin command is used.
  b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, [entry("/mnt/sdcard/a.txt", "file")]));
  b.on(F, "countFileRecycleBin", () => ({ countFile: count }));
  b.on(F, "recycleBinList", () => binContent);
  explorer();
  await settle();
});

describe("the counter", () => {
  it("fills the Bin picture and shows the count after a listing, and empties it again at 0", async () => {
    count = 2;
    menuClick("sub_Refresh");
    await settle();
    expect(badge()).toBe("2");
    expect(binPicture()).toBe("img/Bin-full.png");
    // Going from 2 back to 0 shows that a refresh takes the old badge and the full picture away
    // instead of leaving them.
    count = 0;
    menuClick("sub_Refresh");
    await settle();
    expect(badge()).toBeNull();
    expect(binPicture()).toBe("img/Bin-empty.png");
  });

  it("a tap on the badge opens the bin view", async () => {
    count = 1;
    // The badge needs count and the view needs binContent, so both are set to one entry.
    binContent = bin(1, binEntry("a.txt", "/mnt/sdcard/a.txt"));
    menuClick("sub_Refresh");
    await settle();
    tap(document.querySelector("#sub_Bin .bin-badge")!);
    await settle();
    expect(app.preview).toBe("viewBin");
    expect(binRows().length).toBe(1);
  });
});

describe("the bin view", () => {
  it("an empty bin shows the header and no entry, no bin command, the empty picture", async () => {
    menuClick("sub_Bin");
    await settle();
    expect(message()).toBe("Selected: RecycleBin(0)");
    expect(document.querySelector("#idView .bin-header")?.textContent).toBe("Name");
    expect(binRows()).toEqual([]);
    // With no entry to select, none of the bin commands is offered. Ordinary file commands such as
    // sub_Copy are gone as well while the bin is shown.
    expect(visibleCommands().filter((c) => BIN_CMDS.includes(c))).toEqual([]);
    expect(visibleCommands()).not.toContain("sub_Copy");
    expect(binPicture()).toBe("img/Bin-empty.png");
  });

  it("lists up to the first gap, selects the first entry, and shows the count as sent", async () => {
    // The third place is empty, so reading stops there: t1 and t2 are listed, and t4 is not,
    // though it was sent. The count "5" is text and is shown as received, not corrected to the two
    // rows.
    binContent = bin(
      "5",
      binEntry("t1", "/mnt/sdcard/Trips", "folder"),
      binEntry("t2", "/mnt/sdcard/p.jpg"),
      undefined,
      binEntry("t4", "/x/y"),
    );
    menuClick("sub_Bin");
    await settle();
    expect(binRows().map((r) => r.textContent)).toEqual(["Trips", "p.jpg"]);
    expect(binRows().map((r) => r.querySelector("img")?.getAttribute("src"))).toEqual(["img/Folder-icon.png", "img/image.png"]);
    expect(badge()).toBe("5");
    expect(message()).toBe("Selected: RecycleBin(5) - /mnt/sdcard/Trips");
    expect(at(binRows(), 0).querySelector(".name")?.classList.contains("highlight")).toBe(true);
    expect(visibleCommands().filter((c) => BIN_CMDS.includes(c))).toEqual(BIN_CMDS);
    // Tapping the second name moves the selection, so the highlight must leave the first row,
    // which was selected on opening.
    tap(find(at(binRows(), 1), ".name"));
    // The selected item holds text throughout: the length 512 and the presence length 0 were sent
    // as numbers and come back as "512" and "0".
    expect(selectedBinItem()).toEqual({
      id: "t2",
      path: "/mnt/sdcard/p.jpg",
      fileFolderType: "file",
      fileFolderLength: "512",
      isPresent: "false",
      isPresentLen: "0",
      dateDeleted: "2026/12/22 10:11:12",
    });
    expect(at(binRows(), 0).querySelector(".name")?.classList.contains("highlight")).toBe(false);
  });
});

describe("the bin commands", () => {
  async function openBin(...entries: ReturnType<typeof binEntry>[]): Promise<void> {
    // The count sent matches the number of entries, unlike in the gap test, so these tests start
    // from a consistent bin.
    binContent = bin(entries.length, ...entries);
    menuClick("sub_Bin");
    await settle();
  }

  it("restores the selected item by its id and draws the bin again", async () => {
    // The id differs from the file's name in the path, so the arguments checked below show that
    // the id is what gets sent.
    await openBin(binEntry("a (2).txt", "/mnt/sdcard/a.txt"));
    // The handler empties the bin as it answers. The page can show RecycleBin(0) afterwards only
    // by asking for the list again.
    b.on(F, "restoreFileRecycleBin", () => {
      binContent = bin(0);
      return {};
    });
    menuClick("sub_Restore");
    await settle();
    expect(document.getElementById("idAction")?.textContent).toContain("Sure to restore File from recycle bin ?");
    // The command by itself only opens the question; this button is what sends the request.
    (document.getElementById("buttonConferma") as HTMLElement).click();
    await settle();
    expect(b.sent.find((s) => s.action === "restoreFileRecycleBin")?.args).toEqual(["a (2).txt"]);
    expect(document.getElementById("idAction")).toBeNull();
    expect(message()).toBe("Selected: RecycleBin(0)");
    expect(visibleCommands().filter((c) => BIN_CMDS.includes(c))).toEqual([]);
  });

  // The failure code picks the sentence for the user, and the device's own message, "refused by
  // the device", is not what idReason shows.
  it.each([
    ["erase", "sub_EraseBin", "removeElementRecycleBin", "NotFound", "The file or folder no longer exists"],
    ["restore", "sub_Restore", "restoreFileRecycleBin", "OutsideRoot", "It leads outside the device's shared root"],
    ["restore", "sub_Restore", "restoreFileRecycleBin", "Exists", "The name is already taken"],
  ] as const)("a failed %s says why in the window, and its OK lists the bin again", async (_, command, action, code, reason) => {
    await openBin(binEntry("d", "/mnt/sdcard/Trips", "folder"));
    b.on(F, action, () => {
      throw failure(code, "refused by the device");
    });
    menuClick(command);
    await settle();
    (document.getElementById("buttonConferma") as HTMLElement).click();
    await settle();
    expect(document.querySelector("#windowResponse .outcome.bad")?.textContent).toBe("The operation failed");
    expect(document.getElementById("idReason")?.textContent).toBe(reason);
    expect(document.getElementById("windowResponse")?.textContent).toContain("/mnt/sdcard/Trips");
    // Counted after the failure and before OK, so the one extra listing expected below belongs to
    // the OK click and to nothing earlier.
    const listed = b.actions().filter((a) => a === "recycleBinList").length;
    (document.getElementById("buttonOK") as HTMLElement).click();
    await settle();
    expect(document.getElementById("idAction")).toBeNull();
    expect(b.actions().filter((a) => a === "recycleBinList").length).toBe(listed + 1);
  });

  // Semicolons in a path or an id are ordinary characters. The item has to keep its fields apart,
  // so that neither value is cut at one.
  it.each([
    ["a ;", "/mnt/sdcard/a;b.txt", "id;1"],
    ["six ;", "/m/1;2;3;4;5;6", "x"],
    ["nothing odd", "/mnt/sdcard/plain.txt", "p"],
  ])("restores, erases and shows an entry whose path holds %s, by its own id", async (_, path, id) => {
    await openBin(binEntry(id, path));
    expect(selectedBinItem()).toMatchObject({ id, path });
    b.on(F, "restoreFileRecycleBin", () => ({}));
    b.on(F, "removeElementRecycleBin", () => ({}));
    for (const [command, action] of [
      ["sub_Restore", "restoreFileRecycleBin"],
      ["sub_EraseBin", "removeElementRecycleBin"],
    ] as const) {
      // Opened again for each command, because finishing the one before redraws the bin and the
      // next needs a selected entry and an open view.
      await openBin(binEntry(id, path));
      menuClick(command);
      await settle();
      expect(document.getElementById("idAction")?.textContent).toContain(path);
      (document.getElementById("buttonConferma") as HTMLElement).click();
      await settle();
      // The last matching request is taken, and its single argument must be the whole id, such as
      // "id;1".
      expect(b.sent.filter((s) => s.action === action).at(-1)?.args).toEqual([id]);
    }
    await openBin(binEntry(id, path));
    menuClick("sub_DetailsBin");
    await settle();
    expect(document.querySelector("dialog")?.textContent).toContain("Full name: " + path);
  });

  it("empty asks; a failure says why, and OK closes the window", async () => {
    b.on(F, "emptyRecycleBin", () => {
      throw failure("Busy");
    });
    menuClick("sub_EmptyBin");
    await settle();
    (document.getElementById("buttonConferma") as HTMLElement).click();
    await settle();
    expect(document.getElementById("idReason")?.textContent).toBe("The device is busy: try again shortly");
    (document.getElementById("buttonOK") as HTMLElement).click();
    await settle();
    expect(document.getElementById("idAction")).toBeNull();
    // Registering the action again replaces the failing handler, so the second attempt goes
    // through on the same page.
    b.on(F, "emptyRecycleBin", () => ({}));
    menuClick("sub_EmptyBin");
    await settle();
    (document.getElementById("buttonConferma") as HTMLElement).click();
    await settle();
    // One request from the refused attempt and one from the accepted one: pressing OK on the
    // failure does not try again by itself.
    expect(b.sent.filter((s) => s.action === "emptyRecycleBin").length).toBe(2);
    expect(document.getElementById("idAction")).toBeNull();
  });

  // The length line belongs to files alone. A type without a text of its own, like "link", shows
  // the key it was looked up by, label_detailFileTypelink.
  it.each([
    ["file", "Selected\nName: a.txt\nFull name: /m/a.txt\nType: File\nLenght: 512 Bytes\nDate: 2026/12/22 10:11:12\n"],
    ["folder", "Selected\nName: a.txt\nFull name: /m/a.txt\nType: Folder\nDate: 2026/12/22 10:11:12\n"],
    ["link", "Selected\nName: a.txt\nFull name: /m/a.txt\nType: label_detailFileTypelink\nDate: 2026/12/22 10:11:12\n"],
  ])("details of a %s entry", (type, text) => {
    // binItem first turns the wire's entry into the page's item, the form binDetailsText expects,
    // so this covers both steps without opening the view.
    const item = binItem(binEntry("i", "/m/a.txt", type));
    expect(binDetailsText(item)).toBe(text);
  });
});
