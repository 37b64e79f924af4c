import { beforeEach, describe, expect, it } from "vitest";
import { explorer, menuClick } from "../../src/page/browser/explorer.js";
import { operationRecords, joinPath, folderOf } from "../../src/page/fileops/common.js";
import { detailsSelectedResponce } from "../../src/page/fileops/details.js";
import { installFileOperations } from "../../src/page/fileops/index.js";
import { readClipboard } from "../../src/page/fileops/paste.js";
import { app } from "../../src/page/shell/state.js";
import { entry, freshPage, listing, settle, visibleCommands, type ScriptedBridge } from "./harness.js";

const F = "FileExplorerPlugin";
installFileOperations();

const TREE: Record<string, ReturnType<typeof entry>[]> = {
  "/": [entry("/mnt", "folder", "R-", 1)],
  "/mnt": [entry("/mnt/sdcard", "folder", "RW", 4)],
  "/mnt/sdcard": [
    entry("/mnt/sdcard/Music", "folder", "RW", 2),
    entry("/mnt/sdcard/a.txt", "file", "RW", 3),
    entry("/mnt/sdcard/b.txt", "file", "RW", 3),
    entry("/mnt/sdcard/c.txt", "file", "RW", 3),
  ],
  "/mnt/sdcard/Music": [],
  "/mnt/other": [],
};

let b: ScriptedBridge;

function sentOf(action: string): unknown[][] {
  return b.sent.filter((s) => s.action === action).map((s) => s.args);
}
function win(): HTMLElement | null {
  return document.getElementById("idAction");
}
function winText(): string {
  return win()?.textContent ?? "";
}
function click(id: string): void {
  const el = document.getElementById(id) as HTMLElement | null;
  if (!el) throw new Error("no #" + id + " in: " + winText());
  el.click();
}
function typeName(text: string): void {
  (document.getElementById("idInputName") as HTMLInputElement).value = text;
}
function tick(path: string): void {
  const row = document.querySelector<HTMLElement>(`#idView .row[data-path="${path}"] .tick`);
  if (!row) throw new Error("no tick for " + path);
  row.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, button: 0 }));
}
function select(path: string, type: "file" | "folder", attr = "RW"): void {
  app.selectedPath = path;
  app.selectedType = type;
  app.selectedAttr = attr;
}
function lastListed(): unknown {
  return sentOf("getDirContent").at(-1)?.[1];
}
/** A listing as the device sends it; records are loosely typed on purpose, as bad ones must be handled too. */
function ops(records: object[]) {
  const l: Record<string, unknown> = {};
  records.forEach((r, i) => (l["operationfile" + i] = r));
  return l;
}

beforeEach(async () => {
  b = await freshPage();
  app.homeDir = "/mnt/sdcard";
  b.on(F, "getDirContent", ([id, p]) => {
    if (!((p as string) in TREE)) throw new Error("No such folder: " + p);
    return listing(id as string, p as string, TREE[p as string]);
  });
  b.on(F, "countFileRecycleBin", () => ({ countFile: 0 }));
  explorer();
  await settle();
});

describe("operation listings and paths", () => {
  it.each([
    ["empty listing", {}, []],
    ["stops at the first gap", { operationfile0: { sourcePath: "/a" }, operationfile2: { sourcePath: "/c" } }, ["/a"]],
    ["stops at a null value", { operationfile0: { sourcePath: "/a" }, operationfile1: null, operationfile2: { sourcePath: "/c" } }, ["/a"]],
    ["reads in index order", { operationfile1: { sourcePath: "/b" }, operationfile0: { sourcePath: "/a" } }, ["/a", "/b"]],
  ])("%s", (_n, l, paths) => {
    expect(operationRecords(l as never).map((r) => r.sourcePath)).toEqual(paths);
  });

  it.each([
    ["/mnt/sdcard/a.txt", "/mnt/sdcard"],
    ["/top", "/"],
  ])("the folder of %s is %s, and joining gives the path back", (p, folder) => {
    expect(folderOf(p)).toBe(folder);
    expect(joinPath(folder, p.slice(p.lastIndexOf("/") + 1))).toBe(p);
  });

  it("the clipboard's path is everything after the first ;", () => {
    expect(readClipboard("cut;/mnt/a;b;c")).toEqual({ op: "cut", path: "/mnt/a;b;c" });
  });
});

describe("create", () => {
  it("refuses an empty name without calling the device, then sends blanks unchanged beside a selected file", async () => {
    select("/mnt/sdcard/a.txt", "file");
    b.on(F, "newFileFolder", () => ({ retval: 0 }));
    menuClick("sub_Add");
    await settle();
    expect(winText()).toContain("/mnt/sdcard");
    (document.getElementById("kind_folder") as HTMLInputElement).checked = true;
    click("buttonConferma");
    await settle();
    expect(winText()).toContain("Error Folder name cannot be empty !");
    expect(sentOf("newFileFolder")).toEqual([]);
    click("buttonOK");
    expect((document.getElementById("kind_folder") as HTMLInputElement).checked).toBe(true);
    typeName("   ");
    click("buttonConferma");
    await settle();
    expect(sentOf("newFileFolder")).toEqual([["/mnt/sdcard", "folder", "   "]]);
    expect(document.querySelector(".outcome.good")?.textContent).toBe("Operation performed successfully");
    // Nothing is listed until the outcome is acknowledged.
    const listed = sentOf("getDirContent").length;
    app.clipBoard = "copy;/mnt/sdcard/b.txt";
    click("buttonOK");
    await settle();
    expect(sentOf("getDirContent").length).toBe(listed + 1);
    expect(lastListed()).toBe("/mnt/sdcard");
    expect(app.clipBoard).toBe("");
    expect(win()).toBeNull();
  });

  it.each([
    [{ retval: 2 }, "Error name already exist !"],
    [{ retval: 7 }, "msg_esitoNewFile7"],
  ])("shows the device's code %j in red", async (reply, text) => {
    b.on(F, "newFileFolder", () => reply);
    menuClick("sub_Add");
    await settle();
    typeName("x");
    click("buttonConferma");
    await settle();
    expect(document.querySelector(".outcome.bad")?.textContent).toBe(text);
  });

  it("a failed call reports Generic Error and still empties the clipboard", async () => {
    b.on(F, "newFileFolder", () => {
      throw new Error("socket gone");
    });
    app.clipBoard = "cut;/mnt/sdcard/c.txt";
    menuClick("sub_Add");
    await settle();
    typeName("x");
    click("buttonConferma");
    await settle();
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Generic Error");
    click("buttonOK");
    await settle();
    expect(app.clipBoard).toBe("");
  });
});

describe("rename", () => {
  it("refuses the same name, then an empty one, and sends a name differing only in case", async () => {
    select("/mnt/sdcard/Music", "folder");
    b.on(F, "renameFileFolder", () => ({ retval: 0 }));
    menuClick("sub_Rename");
    await settle();
    typeName("Music");
    click("buttonConferma");
    expect(winText()).toContain("Error Folder name already exist !");
    click("buttonOK");
    typeName("");
    click("buttonConferma");
    expect(winText()).toContain("Error Folder name cannot be empty !");
    click("buttonOK");
    typeName("music");
    click("buttonConferma");
    await settle();
    expect(sentOf("renameFileFolder")).toEqual([["/mnt/sdcard", "Music", "music"]]);
    expect(winText()).toContain("Name: Music");
    expect(winText()).toContain("New Name: music");
    click("buttonOK");
    await settle();
    expect(lastListed()).toBe("/mnt/sdcard");
  });
});

describe("erase", () => {
  it("erases a folder's listed content, then the folder itself, and lists its parent", async () => {
    select("/mnt/sdcard/Music", "folder");
    const inside = [
      { operationType: "delete", sourceFileFolderType: "file", sourcePath: "/mnt/sdcard/Music/x/1.mp3" },
      { operationType: "delete", sourceFileFolderType: "folder", sourcePath: "/mnt/sdcard/Music/x" },
    ];
    b.on(F, "listFilesSourceDest", () => ops(inside));
    b.on(F, "eraseFileFolder", () => ({ retval: 0 }));
    app.clipBoard = "copy;/mnt/sdcard/a.txt";
    menuClick("sub_Delete");
    await settle();
    expect(winText()).toContain("Sure to erase Folder and all its content?");
    click("buttonConferma");
    await settle();
    expect(sentOf("listFilesSourceDest")).toEqual([["delete", "/mnt/sdcard", "", "Music"]]);
    expect(sentOf("eraseFileFolder").map((a) => a[0])).toEqual(["/mnt/sdcard/Music/x/1.mp3", "/mnt/sdcard/Music/x", "/mnt/sdcard/Music"]);
    expect(win()).toBeNull();
    expect(app.clipBoard).toBe("");
    expect(lastListed()).toBe("/mnt/sdcard");
    expect(visibleCommands()).not.toContain("sub_Paste");
  });

  it("stops at a failure in the middle: the ones before are erased, the rest never attempted", async () => {
    tick("/mnt/sdcard/a.txt");
    tick("/mnt/sdcard/b.txt");
    tick("/mnt/sdcard/c.txt");
    b.on(F, "eraseFileFolder", ([p]) => ({ retval: p === "/mnt/sdcard/b.txt" ? 1 : 0 }));
    menuClick("sub_Delete");
    await settle();
    expect(winText()).toContain("Sure to erase selected File ?");
    click("buttonConferma");
    await settle();
    expect(sentOf("eraseFileFolder")).toEqual([["/mnt/sdcard/a.txt"], ["/mnt/sdcard/b.txt"]]);
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Generic Error");
    // The outcome names the confirmed selection, not the item that failed.
    expect(winText()).toContain("/mnt/sdcard");
    expect(document.getElementById("idImgCloseX")).toBeNull();
    click("buttonOK");
    await settle();
    expect(win()).toBeNull();
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  it("a failed folder listing erases nothing and leaves the window to its close cross", async () => {
    select("/mnt/sdcard/Music", "folder");
    b.on(F, "listFilesSourceDest", () => {
      throw new Error("Permission denied: /mnt/sdcard/Music");
    });
    menuClick("sub_Delete");
    await settle();
    click("buttonConferma");
    await settle();
    expect(sentOf("eraseFileFolder")).toEqual([]);
    expect(winText()).toContain("Please wait");
    const listed = sentOf("getDirContent").length;
    click("idImgCloseX");
    await settle();
    expect(win()).toBeNull();
    expect(sentOf("getDirContent").length).toBe(listed);
  });

  it("closing the window before the first reply lets the run finish unseen, and it still lists the view", async () => {
    select("/mnt/sdcard/a.txt", "file");
    let release: () => void = () => undefined;
    b.on(F, "eraseFileFolder", () => new Promise((r) => (release = () => r({ retval: 0 }))));
    menuClick("sub_Delete");
    await settle();
    click("buttonConferma");
    await settle();
    click("idImgCloseX");
    await settle();
    expect(win()).toBeNull();
    app.clipBoard = "copy;/mnt/sdcard/b.txt";
    release();
    await settle();
    expect(sentOf("eraseFileFolder")).toEqual([["/mnt/sdcard/a.txt"]]);
    expect(app.clipBoard).toBe("");
    expect(lastListed()).toBe("/mnt/sdcard");
  });
});

describe("copy, cut and paste", () => {
  const rec = (type: string, src: string, dest: string, present: unknown, op = "copy") => ({
    operationType: op,
    sourceFileFolderType: type,
    sourcePath: src,
    destPath: dest,
    destIsPresent: present,
  });

  it("Copy fills the clipboard and shows Paste only for a writable selection", () => {
    select("/mnt/sdcard/a.txt", "file", "R-");
    menuClick("sub_Copy");
    expect(app.clipBoard).toBe("copy;/mnt/sdcard/a.txt");
    expect(visibleCommands()).not.toContain("sub_Paste");
    select("/mnt/sdcard/a.txt", "file", "RW");
    menuClick("sub_Cut");
    expect(app.clipBoard).toBe("cut;/mnt/sdcard/a.txt");
    expect(visibleCommands()).toContain("sub_Paste");
  });

  it("asks before a taken destination: OK overwrites, Close skips only that record; the clipboard stays", async () => {
    app.clipBoard = "copy;/mnt/other/Music";
    select("/mnt/sdcard/a.txt", "file");
    const list = [
      rec("folder", "/mnt/other/Music", "/mnt/sdcard/Music", true),
      rec("file", "/mnt/other/Music/1.mp3", "/mnt/sdcard/Music/1.mp3", true),
      rec("file", "/mnt/other/Music/2.mp3", "/mnt/sdcard/Music/2.mp3", false),
      rec("file", "/mnt/other/Music/3.mp3", "/mnt/sdcard/Music/3.mp3", "yes"),
    ];
    b.on(F, "listFilesSourceDest", () => ops(list));
    b.on(F, "pasteFileFolder", () => ({ retval: 0 }));
    menuClick("sub_Paste");
    await settle();
    // A selected file sends its folder as the destination.
    expect(sentOf("listFilesSourceDest")).toEqual([["copy", "/mnt/other", "/mnt/sdcard", "Music"]]);
    expect(winText()).toContain("Copying Folder");
    expect(winText()).toContain("Overwrite Folder ?");
    click("buttonCancella");
    await settle();
    expect(winText()).toContain("Overwrite File ?");
    click("buttonConferma");
    await settle();
    // The unclear destIsPresent also asks.
    expect(winText()).toContain("Overwrite File ?");
    click("buttonConferma");
    await settle();
    expect(sentOf("pasteFileFolder")).toEqual([
      ["copy", "/mnt/other/Music/1.mp3", "/mnt/sdcard/Music/1.mp3"],
      ["copy", "/mnt/other/Music/2.mp3", "/mnt/sdcard/Music/2.mp3"],
      ["copy", "/mnt/other/Music/3.mp3", "/mnt/sdcard/Music/3.mp3"],
    ]);
    expect(win()).toBeNull();
    expect(app.clipBoard).toBe("copy;/mnt/other/Music");
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  it("pastes an item onto itself without a question", async () => {
    app.clipBoard = "copy;/mnt/sdcard/a.txt";
    select("/mnt/sdcard", "folder");
    b.on(F, "listFilesSourceDest", () => ops([rec("file", "/mnt/sdcard/a.txt", "/mnt/sdcard/a.txt", true)]));
    b.on(F, "pasteFileFolder", () => ({ retval: 0 }));
    menuClick("sub_Paste");
    await settle();
    expect(sentOf("pasteFileFolder")).toEqual([["copy", "/mnt/sdcard/a.txt", "/mnt/sdcard/a.txt"]]);
    expect(win()).toBeNull();
  });

  it("a failure in the middle names the failed destination and lists the source folder", async () => {
    app.clipBoard = "cut;/mnt/sdcard/Music";
    select("/mnt/other", "folder");
    const list = [
      rec("folder", "/mnt/sdcard/Music", "/mnt/other/Music", false, "cut"),
      rec("file", "/mnt/sdcard/Music/1.mp3", "/mnt/other/Music/1.mp3", false, "cut"),
      rec("file", "/mnt/sdcard/Music/2.mp3", "/mnt/other/Music/2.mp3", false, "cut"),
    ];
    b.on(F, "listFilesSourceDest", () => ops(list));
    b.on(F, "pasteFileFolder", ([, src]) => {
      if (src === "/mnt/sdcard/Music/1.mp3") throw new Error("No space left on device");
      return { retval: 0 };
    });
    menuClick("sub_Paste");
    await settle();
    expect(sentOf("pasteFileFolder").length).toBe(2);
    expect(winText()).toContain("Paste Folder");
    expect(winText()).toContain("/mnt/other/Music/1.mp3");
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Generic Error");
    click("buttonOK");
    await settle();
    expect(lastListed()).toBe("/mnt/sdcard");
    expect(app.clipBoard).toBe("cut;/mnt/sdcard/Music");
  });

  it("with the window closed, the run stops at the first question without listing", async () => {
    app.clipBoard = "copy;/mnt/other/x.txt";
    select("/mnt/sdcard", "folder");
    let release: () => void = () => undefined;
    b.on(F, "listFilesSourceDest", () => new Promise((r) => (release = () => r(ops([rec("file", "/mnt/other/x.txt", "/mnt/sdcard/x.txt", true)])))));
    b.on(F, "pasteFileFolder", () => ({ retval: 0 }));
    menuClick("sub_Paste");
    await settle();
    click("idImgCloseX");
    await settle();
    const listed = sentOf("getDirContent").length;
    release();
    await settle();
    expect(sentOf("pasteFileFolder")).toEqual([]);
    expect(sentOf("getDirContent").length).toBe(listed);
  });
});

describe("details, zip and unzip", () => {
  const record = { fileName: "a.txt", fileNameAbsolute: "/mnt/sdcard/a.txt", link: "", isHidden: false, fileType: "file", fileLenght: 3, canRead: true, canWrite: false, lastModified: "2026/12/22 10:00:00" };

  it("lists the clipboard first when it holds something, and a folder has no length line", () => {
    app.clipBoard = "cut;/mnt/x;y";
    expect(detailsSelectedResponce(record)).toBe(
      "Clipboard\nOperation cut\nFull name: /mnt/x;y\n\nSelected\nName: a.txt\nFull name: /mnt/sdcard/a.txt\nType: File\nLenght: 3 Bytes\nCan read: true\nCan write: false\nDate: 2026/12/22 10:00:00\n",
    );
    app.clipBoard = "";
    const text = detailsSelectedResponce({ ...record, fileType: "folder" });
    // The English bundle heads the item's lines with "Selected", without a colon.
    expect(text.startsWith("Selected\n")).toBe(true);
    expect(text).toContain("Type: Folder\n");
    expect(text).not.toContain("Lenght");
  });

  it("zips the ticked files as a ;-ended list into the view's folder, and the window goes when the device answers", async () => {
    tick("/mnt/sdcard/a.txt");
    tick("/mnt/sdcard/c.txt");
    let release: () => void = () => undefined;
    b.on(F, "zip", () => new Promise((r) => (release = () => r({}))));
    menuClick("sub_Zip");
    await settle();
    click("buttonConferma");
    expect(winText()).toContain("Error value cannot be empty !");
    click("buttonOK");
    typeName("songs");
    click("buttonConferma");
    await settle();
    expect(sentOf("zip")).toEqual([["/mnt/sdcard/a.txt;/mnt/sdcard/c.txt;", "/mnt/sdcard", "songs"]]);
    expect(document.getElementById("idImgCloseX")).toBeNull();
    expect(winText()).toContain("Please wait");
    release();
    await settle();
    expect(win()).toBeNull();
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  it("unzip ends alike on failure", async () => {
    select("/mnt/sdcard/a.zip", "file");
    b.on(F, "unzip", () => {
      throw new Error("Archive refused: entry leaves the folder");
    });
    menuClick("sub_Unzip");
    await settle();
    expect(sentOf("unzip")).toEqual([["/mnt/sdcard/a.zip"]]);
    expect(win()).toBeNull();
    expect(app.selectedDefault).toBe("/mnt/sdcard");
  });
});
