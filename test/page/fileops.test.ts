/*
 * Plays whole file operations through the menu: create, rename, erase, paste, details, zip and
 * unzip, against a scripted device. A test selects or ticks items, registers the device's answers,
 * clicks a command and walks through the action window, then checks the requests, the text shown,
 * the clipboard and the folder listed at the end. Erase and paste send their work as steps under a
 * run id, which onSteps answers in order and records in attempted. Requests sent and steps carried
 * out are therefore looked up separately, since a stopped run leaves sent steps undone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { explorer, menuClick } from "../../src/page/browser/explorer.js";
import { operationRecords, joinPath, folderOf } from "../../src/page/fileops/common.js";
import { detailsSelectedResponce } from "../../src/page/fileops/details.js";
import { installFileOperations } from "../../src/page/fileops/index.js";
import { readClipboard } from "../../src/page/fileops/paste.js";
import { deleteSelected } from "../../src/page/fileops/erase.js";
import { selectData } from "../../src/page/browser/selection.js";
import { app } from "../../src/page/shell/state.js";
import { runProgress } from "../../src/page/shell/progress.js";
import type { OperationListing, RetvalRecord } from "../../src/wire/records.js";
import { entry, failure, freshPage, serveFolders, settle, visibleCommands, type ScriptedBridge } from "./harness.js";
import { at } from "../shared/must.js";

const F = "FileExplorerPlugin";
// Called once when the module loads, although each test gets a fresh page. The menu commands used
// below depend on it.
installFileOperations();

/**
 * /mnt/other has a listing although /mnt does not name it, so pastes can use it as a source or
 * destination without it showing up as a row.
 */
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

/**
 * Replaced before each test. The helpers below read it when they are called, so they always talk
 * to the current page's device.
 */
let b: ScriptedBridge;
/** The steps the file service carried out, by action, without their run id. */
let attempted: Record<string, unknown[][]>;

/**
 * Answers the steps of runs as the file service does: one after another in
 * the order sent; once one fails or its run is stopped, the rest of that run
 * are answered Cancelled, never attempted.
 */
function onSteps(action: "pasteStep" | "eraseStep", answer: (args: unknown[]) => unknown): void {
  // Runs whose remaining steps are to be refused. A run gets here by an explicit stop, by a reply
  // with a non-zero retval, or by a step that throws.
  const stopped = new Set<unknown>();
  // Holds the end of the queue for each run. A new step is chained behind it, so steps that the
  // page sends all at once are still carried out one by one, and two runs do not wait for each
  // other.
  const tails = new Map<unknown, Promise<unknown>>();
  // Starts a new record for this action, so steps from an earlier registration are not counted.
  attempted[action] = [];
  // Stopping only marks the run. A step already under way finishes normally, because the mark is
  // looked at just before a step starts.
  b.on(F, "stopRun", ([run]) => {
    stopped.add(run);
    return {};
  });
  b.on(F, action, ([run, ...args]) => {
    // With f0, f1 and f2 sent together, f1 begins only when f0 has settled, and f2 only after f1.
    // The first step of a run has no predecessor and starts from an already resolved promise.
    const result = (tails.get(run) ?? Promise.resolve()).then(async () => {
      if (stopped.has(run)) throw failure("Cancelled");
      // Recorded before the answer is awaited, so a step that fails counts as attempted, while one
      // refused as Cancelled above does not.
      attempted[action]!.push(args);
      const r = (await answer(args)) as RetvalRecord;
      // A non-zero retval is an ordinary reply and not a rejection, so the page receives it as
      // sent; the run still has to be closed to the steps behind it.
      if (r?.retval !== 0) stopped.add(run);
      return r;
    });
    // Covers steps that throw. This handler is attached before the one that builds the tail below,
    // so the run is marked as stopped by the time the next step checks it. A Cancelled failure
    // needs no mark, because its run is already in the set.
    result.catch((e: { code?: string }) => {
      if (e?.code !== "Cancelled") stopped.add(run);
    });
    // The stored tail swallows the rejection. Otherwise the next step would fail with its
    // predecessor's error instead of running its own check and answering Cancelled.
    tails.set(
      run,
      result.catch(() => undefined),
    );
    // The page gets the promise with its rejection intact, unlike the tail, so it can see and
    // report the failure.
    return result;
  });
}
/**
 * Gives the steps that were really started, with the run id removed, so index 0 is the step's
 * first own argument. An action without a record gives an empty list.
 */
function attemptedOf(action: string): unknown[][] {
  return attempted[action] ?? [];
}

/**
 * Gives every request the page sent, whether or not it was carried out. The run id is still in
 * front here, so indexes for steps are one higher than in attemptedOf.
 */
function sentOf(action: string): unknown[][] {
  return b.sent.filter((s) => s.action === action).map((s) => s.args);
}
function win(): HTMLElement | null {
  return document.getElementById("idAction");
}
function winText(): string {
  return win()?.textContent ?? "";
}
/**
 * The window's text goes into the error, because a missing button usually means that another panel
 * is showing, such as an outcome with its reason.
 */
function click(id: string): void {
  const el = document.getElementById(id) as HTMLElement | null;
  if (!el) throw new Error("no #" + id + " in: " + winText());
  el.click();
}
/**
 * Writes the value without firing an input event, so the name takes effect when the confirm button
 * reads it.
 */
function typeName(text: string): void {
  (document.getElementById("idInputName") as HTMLInputElement).value = text;
}
/**
 * Works only for rows in the folder on screen, which after beforeEach is /mnt/sdcard.
 */
function tick(path: string): void {
  const row = document.querySelector<HTMLElement>(`#idView .row[data-path="${path}"] .tick`);
  if (!row) throw new Error("no tick for " + path);
  row.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, button: 0 }));
}
/**
 * Writes the selection straight into the shared state instead of tapping a row. This allows paths
 * that are not on screen, but commands already drawn are not updated by this call alone.
 */
function select(path: string, type: "file" | "folder", attr = "RW"): void {
  app.selectedPath = path;
  app.selectedType = type;
  app.selectedAttr = attr;
}
function lastListed(): unknown {
  return sentOf("getDirContent").at(-1)?.[1];
}
/** A listing as the device sends it; records are loosely typed on purpose, as bad ones must be handled too. */
/** A listing of operations in the wire's shape; the records may be looser than the type, as a device's might be. */
function ops(records: object[]): OperationListing {
  const l: Record<string, unknown> = {};
  records.forEach((r, i) => (l["operationfile" + i] = r));
  return l as OperationListing;
}

// The order matters: the page supplies the bridge, the listings are registered on it, and explorer
// then asks for the home folder. Each test thus starts with /mnt/sdcard on screen.
beforeEach(async () => {
  b = await freshPage();
  attempted = {};
  app.homeDir = "/mnt/sdcard";
  serveFolders(b, TREE);
  explorer();
  await settle();
});

describe("operation listings and paths", () => {
  // Reading counts up from operationfile0 and ends at the first index without a record. With 0 and
  // 2 present only "/a" is returned, and a null at 1 ends it in the same way. The last row inserts
  // its keys in reverse to show that the number decides, not the insertion order.
  it.each([
    ["empty listing", {}, []],
    ["stops at the first gap", { operationfile0: { sourcePath: "/a" }, operationfile2: { sourcePath: "/c" } }, ["/a"]],
    ["stops at a null value", { operationfile0: { sourcePath: "/a" }, operationfile1: null, operationfile2: { sourcePath: "/c" } }, ["/a"]],
    ["reads in index order", { operationfile1: { sourcePath: "/b" }, operationfile0: { sourcePath: "/a" } }, ["/a", "/b"]],
  ])("%s", (_n, l, paths) => {
    // The cast lets rows through that do not fit the listing's type, such as the null record.
    expect(operationRecords(l as never).map((r) => r.sourcePath)).toEqual(paths);
  });

  it.each([
    ["/mnt/sdcard/a.txt", "/mnt/sdcard"],
    ["/top", "/"],
  ])("the folder of %s is %s, and joining gives the path back", (p, folder) => {
    // For "/top" the folder is the root, which already ends in a slash. Joining it with "top" has
    // to give "/top" and not "//top".
    expect(folderOf(p)).toBe(folder);
    expect(joinPath(folder, p.slice(p.lastIndexOf("/") + 1))).toBe(p);
  });

  it("the clipboard's path is everything after the first ;", () => {
    // A path may itself contain semicolons, so cutting at each of them would shorten it to
    // "/mnt/a".
    expect(readClipboard("cut;/mnt/a;b;c")).toEqual({ op: "cut", path: "/mnt/a;b;c" });
  });
});

describe("create", () => {
  it("refuses an empty name without calling the device, then sends blanks unchanged beside a selected file", async () => {
    // The selection is a file, so the new item goes into the folder that holds it: the request
    // carries /mnt/sdcard and not the file's path.
    select("/mnt/sdcard/a.txt", "file");
    b.on(F, "newFileFolder", () => ({ retval: 0 }));
    menuClick("sub_Add");
    await settle();
    expect(winText()).toContain("/mnt/sdcard");
    // Chosen before the refused attempt, so the check after OK can show that going back to the
    // form keeps the chosen kind.
    (document.getElementById("kind_folder") as HTMLInputElement).checked = true;
    click("buttonConferma");
    await settle();
    expect(winText()).toContain("Error Folder name cannot be empty !");
    expect(sentOf("newFileFolder")).toEqual([]);
    click("buttonOK");
    expect((document.getElementById("kind_folder") as HTMLInputElement).checked).toBe(true);
    // Blanks are not an empty name. All three are sent to the device untrimmed, and the device
    // decides about them.
    typeName("   ");
    click("buttonConferma");
    await settle();
    expect(sentOf("newFileFolder")).toEqual([["/mnt/sdcard", "folder", "   "]]);
    expect(document.querySelector(".outcome.good")?.textContent).toBe("Operation performed successfully");
    // Nothing is listed until the outcome is acknowledged.
    const listed = sentOf("getDirContent").length;
    // Filled while the outcome is already on screen, so finding it empty afterwards shows that the
    // clearing happens when the outcome is acknowledged.
    app.clipBoard = "copy;/mnt/sdcard/b.txt";
    click("buttonOK");
    await settle();
    expect(sentOf("getDirContent").length).toBe(listed + 1);
    expect(lastListed()).toBe("/mnt/sdcard");
    expect(app.clipBoard).toBe("");
    expect(win()).toBeNull();
  });

  // Code 2 has a text of its own. Code 7 has none, so its message key is shown as it stands.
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
      // A plain Error carries no failure code, so this is a call that broke down and not a refusal
      // by the device.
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

const TOO_LONG = "The name or path is too long (at most 255 bytes a name, 4096 bytes a path)";

describe("the reason line of New and Rename", () => {
  // The last column is the typed name and defaults to "other". For BadName the length in UTF-8
  // bytes picks the reason: "é" takes two bytes, so 128 of them make 256 and exceed the limit of
  // 255, while 127 make 254 and are merely not allowed.
  it.each([
    ["New", "sub_Add", "newFileFolder", { retval: 2, code: "Exists" }, "Error name already exist !", "The name is already taken"],
    ["New", "sub_Add", "newFileFolder", { retval: 1, code: "Denied" }, "Generic Error", "You do not have permission for this"],
    [
      "Rename",
      "sub_Rename",
      "renameFileFolder",
      { retval: 1, code: "Protected" },
      "Generic Error",
      "This folder is protected: it cannot be erased, renamed or moved",
    ],
    ["Rename", "sub_Rename", "renameFileFolder", { retval: 1 }, "Generic Error", "An unexpected error occurred"],
    // A bad name past 255 bytes says it is too long; a shorter bad one does not.
    ["Rename", "sub_Rename", "renameFileFolder", { retval: 1, code: "BadName" }, "Generic Error", TOO_LONG, "a".repeat(300)],
    ["Rename", "sub_Rename", "renameFileFolder", { retval: 1, code: "BadName" }, "Generic Error", TOO_LONG, "é".repeat(128)],
    [
      "Rename",
      "sub_Rename",
      "renameFileFolder",
      { retval: 1, code: "BadName" },
      "Generic Error",
      "The name is not allowed",
      "é".repeat(127),
    ],
    ["New", "sub_Add", "newFileFolder", { retval: 1, code: "BadName" }, "Generic Error", TOO_LONG, "b".repeat(256)],
  ] as const)("%s answered %j shows its outcome and, under it, why", async (_, command, action, reply, text, reason, typed = "other") => {
    select("/mnt/sdcard/Music", "folder");
    b.on(F, action, () => reply);
    menuClick(command);
    await settle();
    typeName(typed);
    click("buttonConferma");
    await settle();
    const outcomeLine = document.querySelector(".outcome.bad");
    expect(outcomeLine?.textContent).toBe(text);
    // The reason has to be the element directly after the outcome. Finding it by id alone would
    // also accept it somewhere else in the window.
    expect(outcomeLine?.nextElementSibling?.id).toBe("idReason");
    expect(document.getElementById("idReason")?.textContent).toBe(reason);
  });
});

describe("rename", () => {
  it("refuses the same name, then an empty one, and sends a name differing only in case", async () => {
    select("/mnt/sdcard/Music", "folder");
    b.on(F, "renameFileFolder", () => ({ retval: 0 }));
    menuClick("sub_Rename");
    await settle();
    // An unchanged name is refused by the page itself. The message is there right after the click,
    // with no settling in between, and no request is sent.
    typeName("Music");
    click("buttonConferma");
    expect(winText()).toContain("Error Folder name already exist !");
    click("buttonOK");
    typeName("");
    click("buttonConferma");
    expect(winText()).toContain("Error Folder name cannot be empty !");
    click("buttonOK");
    // Differs from Music only in case. The comparison is exact, so this counts as a new name and
    // goes to the device.
    typeName("music");
    click("buttonConferma");
    await settle();
    // The arguments are the folder, the old name and the new name. Being the only request, it also
    // shows that the two refused attempts sent nothing.
    expect(sentOf("renameFileFolder")).toEqual([["/mnt/sdcard", "Music", "music"]]);
    expect(winText()).toContain("Name: Music");
    expect(winText()).toContain("New Name: music");
    click("buttonOK");
    await settle();
    expect(lastListed()).toBe("/mnt/sdcard");
  });
});

describe("erase", () => {
  // The folders count includes the chosen folder itself, so folders: 3 is worded as "2 folders"
  // inside it. Tests override just the fields they need.
  const forecast = (over: object = {}) => ({ toBin: false, files: 1, folders: 0, forGood: [], pushedOut: 0, ...over });

  it("erases a folder's listed content, then the folder itself, and lists its parent", async () => {
    select("/mnt/sdcard/Music", "folder");
    // The content comes with the file before the folder that holds it, so each folder is empty
    // when its turn comes. Music itself is not in the list; the page adds it as the last step.
    const inside = [
      { operationType: "delete", sourceFileFolderType: "file", sourcePath: "/mnt/sdcard/Music/x/1.mp3" },
      { operationType: "delete", sourceFileFolderType: "folder", sourcePath: "/mnt/sdcard/Music/x" },
    ];
    b.on(F, "eraseCheck", () => forecast({ files: 1, folders: 2 }));
    b.on(F, "listFilesSourceDest", () => ops(inside));
    onSteps("eraseStep", () => ({ retval: 0 }));
    app.clipBoard = "copy;/mnt/sdcard/a.txt";
    menuClick("sub_Delete");
    await settle();
    // The outer brackets are the list of requests and the next ones the arguments: the check takes
    // a single argument, an array of paths, even for one item.
    expect(sentOf("eraseCheck")).toEqual([[["/mnt/sdcard/Music"]]]);
    // Up to here the device has only been asked for a forecast. The first step may leave after the
    // confirmation and not before.
    expect(attemptedOf("eraseStep")).toEqual([]);
    click("buttonConferma");
    await settle();
    expect(sentOf("listFilesSourceDest")).toEqual([["delete", "/mnt/sdcard", "", "Music"]]);
    expect(attemptedOf("eraseStep").map((a) => a[0])).toEqual(["/mnt/sdcard/Music/x/1.mp3", "/mnt/sdcard/Music/x", "/mnt/sdcard/Music"]);
    expect(win()).toBeNull();
    expect(app.clipBoard).toBe("");
    expect(lastListed()).toBe("/mnt/sdcard");
    expect(visibleCommands()).not.toContain("sub_Paste");
  });

  // Each row gives a forecast, the lines the question must contain and the exact warnings. Files
  // and folders are worded by number: files 3 with folders 1 reads "3 files and 0 folders", files
  // 1 with folders 2 reads "1 file and 1 folder".
  it.each([
    [
      "a folder for good",
      "/mnt/sdcard/Music",
      "folder",
      forecast({ files: 12, folders: 3 }),
      ["/mnt/sdcard/Music", "It holds 12 files and 2 folders.", "All of it will be erased for good: the recycle bin is off."],
      [],
    ],
    [
      "a file into the bin",
      "/mnt/sdcard/a.txt",
      "file",
      forecast({ toBin: true }),
      ["/mnt/sdcard/a.txt", "All of it goes to the recycle bin."],
      [],
    ],
    [
      "a file larger than the bin",
      "/mnt/sdcard/a.txt",
      "file",
      forecast({ toBin: true, forGood: ["/mnt/sdcard/a.txt"] }),
      ["All of it goes to the recycle bin."],
      ["a.txt is larger than the recycle bin can hold: it will be erased for good."],
    ],
    [
      "a folder that pushes older items out",
      "/mnt/sdcard/Music",
      "folder",
      forecast({ toBin: true, files: 3, folders: 1, pushedOut: 3 }),
      ["It holds 3 files and 0 folders."],
      ["3 older items will leave the bin for good."],
    ],
    [
      "a folder of one file and one folder, in the singular",
      "/mnt/sdcard/Music",
      "folder",
      forecast({ toBin: true, files: 1, folders: 2 }),
      ["It holds 1 file and 1 folder."],
      [],
    ],
    [
      "one older item out",
      "/mnt/sdcard/a.txt",
      "file",
      forecast({ toBin: true, pushedOut: 1 }),
      [],
      ["1 older item will leave the bin for good."],
    ],
  ])("the question names %s: what goes, where, and what is lost", async (_, path, type, f, lines, warnings) => {
    // The cast only satisfies the compiler; several rows pass "folder" here.
    select(path, type as "file");
    b.on(F, "eraseCheck", () => f);
    menuClick("sub_Delete");
    await settle();
    for (const l of lines) expect(winText()).toContain(l);
    // The warnings are compared as a whole list, so an extra one fails the test. The lines above
    // are looked for one by one, and other text may stand around them.
    expect([...document.querySelectorAll("#idAction .erase-warning")].map((w) => w.textContent)).toEqual(warnings);
    expect(winText()).toContain("Erase?");
    expect(document.getElementById("buttonConferma")).not.toBeNull();
    expect(document.getElementById("buttonCancella")).not.toBeNull();
    click("buttonCancella");
    await settle();
    expect(attemptedOf("eraseStep")).toEqual([]);
  });

  it("ticked files: the question gives their number and sends them all", async () => {
    tick("/mnt/sdcard/a.txt");
    tick("/mnt/sdcard/c.txt");
    b.on(F, "eraseCheck", () => forecast({ files: 2 }));
    onSteps("eraseStep", () => ({ retval: 0 }));
    menuClick("sub_Delete");
    await settle();
    // Ticked files travel together in one check. The erasing below takes one step for each file,
    // in the same order.
    expect(sentOf("eraseCheck")).toEqual([[["/mnt/sdcard/a.txt", "/mnt/sdcard/c.txt"]]]);
    expect(winText()).toContain("2 ticked files");
    click("buttonConferma");
    await settle();
    expect(attemptedOf("eraseStep")).toEqual([["/mnt/sdcard/a.txt"], ["/mnt/sdcard/c.txt"]]);
  });

  it.each([
    ["Protected", "This folder is protected: it cannot be erased, renamed or moved"],
    ["Denied", "You do not have permission for this"],
    ["OutsideRoot", "It leads outside the device's shared root"],
  ])("a check refused with %s erases nothing and says why", async (code, reason) => {
    select("/mnt/sdcard/Music", "folder");
    // The check itself fails, so the window goes straight to the outcome without asking for a
    // confirmation.
    b.on(F, "eraseCheck", () => {
      throw failure(code);
    });
    menuClick("sub_Delete");
    await settle();
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Generic Error");
    expect(document.getElementById("idReason")?.textContent).toBe(reason);
    expect(attemptedOf("eraseStep")).toEqual([]);
  });

  // The paths are this page's home folder and the two folders above it.
  it.each([["/"], ["/mnt"], ["/mnt/sdcard"]])(
    "offers no Erase, Rename or Cut for the protected folder %s, and never asks to erase it",
    async (path) => {
      // Uses the real selection function because the visible commands have to follow it. The
      // attribute is RW, so the three commands are absent because of the protection and not for
      // want of write permission.
      selectData("x", path, "folder", "RW");
      expect(visibleCommands().filter((c) => ["sub_Delete", "sub_Rename", "sub_Cut"].includes(c))).toEqual([]);
      expect(visibleCommands()).toContain("sub_Copy");
      b.on(F, "eraseCheck", () => forecast());
      // Called anyway, Erase refuses at once.
      deleteSelected();
      await settle();
      expect(document.getElementById("idReason")?.textContent).toBe("This folder is protected: it cannot be erased, renamed or moved");
      expect(sentOf("eraseCheck")).toEqual([]);
    },
  );

  it("stops at a failure in the middle: the ones before are erased, the rest never attempted; it says why", async () => {
    tick("/mnt/sdcard/a.txt");
    tick("/mnt/sdcard/b.txt");
    tick("/mnt/sdcard/c.txt");
    b.on(F, "eraseCheck", () => forecast({ files: 3 }));
    // a.txt succeeds and b.txt answers with retval 1, which stops the run in onSteps. The step for
    // c.txt is then refused before it is recorded, so two attempts remain.
    onSteps("eraseStep", ([p]) => (p === "/mnt/sdcard/b.txt" ? { retval: 1, code: "Denied" as const } : { retval: 0 }));
    menuClick("sub_Delete");
    await settle();
    click("buttonConferma");
    await settle();
    expect(attemptedOf("eraseStep")).toEqual([["/mnt/sdcard/a.txt"], ["/mnt/sdcard/b.txt"]]);
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Generic Error");
    expect(document.getElementById("idReason")?.textContent).toBe("You do not have permission for this");
    // The outcome names the confirmed selection, not the item that failed.
    expect(document.querySelector("#windowResponse .action-path")?.textContent).toBe("/mnt/sdcard");
    // The outcome has no close cross, so the window is left through OK, which also lists the
    // folder with its changed content.
    expect(document.getElementById("idImgCloseX")).toBeNull();
    click("buttonOK");
    await settle();
    expect(win()).toBeNull();
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  it("a failed folder listing erases nothing and says why", async () => {
    select("/mnt/sdcard/Music", "folder");
    b.on(F, "eraseCheck", () => forecast({ folders: 1 }));
    // This fails after the confirmation but before the first step. Without the list of contents
    // the run cannot start, so the folder stays whole.
    b.on(F, "listFilesSourceDest", () => {
      throw failure("Denied", "Permission denied: /mnt/sdcard/Music");
    });
    menuClick("sub_Delete");
    await settle();
    click("buttonConferma");
    await settle();
    expect(attemptedOf("eraseStep")).toEqual([]);
    expect(document.getElementById("idReason")?.textContent).toBe("You do not have permission for this");
  });

  it("closing the window before the first reply lets the run finish unseen, and it still lists the view", async () => {
    select("/mnt/sdcard/a.txt", "file");
    // A placeholder until the step handler runs and stores the real resolver here. Calling it
    // later lets the device's reply arrive at a chosen moment.
    let release: () => void = () => undefined;
    b.on(F, "eraseCheck", () => forecast());
    onSteps("eraseStep", () => new Promise((r) => (release = () => r({ retval: 0 }))));
    menuClick("sub_Delete");
    await settle();
    click("buttonConferma");
    await settle();
    // By now the only step has been sent and is waiting. Closing the window does not stop it: it
    // is released below and still counts as attempted.
    click("idImgCloseX");
    await settle();
    expect(win()).toBeNull();
    // Filled while the run is still open, so finding it empty at the end shows that the finishing
    // run cleared it, even without a window.
    app.clipBoard = "copy;/mnt/sdcard/b.txt";
    release();
    await settle();
    expect(attemptedOf("eraseStep")).toEqual([["/mnt/sdcard/a.txt"]]);
    expect(app.clipBoard).toBe("");
    expect(lastListed()).toBe("/mnt/sdcard");
  });
});

describe("copy, cut and paste", () => {
  // The present field is untyped so that a malformed value can be sent; one of the records below
  // uses the text "yes". Without destFileFolderType, the item in the way counts as being of the
  // same kind.
  const rec = (type: string, src: string, dest: string, present: unknown, op = "copy") => ({
    operationType: op,
    sourceFileFolderType: type,
    sourcePath: src,
    destPath: dest,
    destIsPresent: present,
  });

  it("Copy fills the clipboard and shows Paste only for a writable selection", () => {
    // The clipboard is filled even for a read-only selection. Paste stays hidden because nothing
    // can be written there, and it appears once the selection is writable.
    select("/mnt/sdcard/a.txt", "file", "R-");
    menuClick("sub_Copy");
    expect(app.clipBoard).toBe("copy;/mnt/sdcard/a.txt");
    expect(visibleCommands()).not.toContain("sub_Paste");
    select("/mnt/sdcard/a.txt", "file", "RW");
    menuClick("sub_Cut");
    expect(app.clipBoard).toBe("cut;/mnt/sdcard/a.txt");
    expect(visibleCommands()).toContain("sub_Paste");
  });

  /** A folder of three files pasted onto a folder that holds two of them. */
  const music = (op = "copy") => [
    rec("folder", "/mnt/other/Music", "/mnt/sdcard/Music", true, op),
    rec("file", "/mnt/other/Music/1.mp3", "/mnt/sdcard/Music/1.mp3", true, op),
    rec("file", "/mnt/other/Music/2.mp3", "/mnt/sdcard/Music/2.mp3", false, op),
    rec("folder", "/mnt/other/Music/sub", "/mnt/sdcard/Music/sub", true, op),
    rec("file", "/mnt/other/Music/sub/3.mp3", "/mnt/sdcard/Music/sub/3.mp3", "yes", op),
  ];
  const conflict = () => document.getElementById("windowConflict");
  function answer(id: string, forAll = false): void {
    // The tick box stands in for the whole question: when it is absent the run has moved on, and
    // the error then shows what the window says instead.
    const tickBox = document.getElementById("idConflictForAll") as HTMLInputElement | null;
    if (!tickBox) throw new Error("no conflict question in: " + winText());
    tickBox.checked = forAll;
    click(id);
  }
  // The selected item is a file in /mnt/sdcard, so that folder becomes the destination. On return
  // either the first question is on screen or, when no name is taken, the run is over.
  async function startPaste(list: object[], clip = "copy;/mnt/other/Music"): Promise<void> {
    app.clipBoard = clip;
    select("/mnt/sdcard/a.txt", "file");
    b.on(F, "listFilesSourceDest", () => ops(list));
    onSteps("pasteStep", () => ({ retval: 0 }));
    menuClick("sub_Paste");
    await settle();
  }
  // A recorded step holds the operation, the source, the destination and how a taken name is
  // handled. Only the source and the last are kept, giving for example "/mnt/other/Music replace".
  const steps = () => attemptedOf("pasteStep").map(([, src, , taken]) => `${src} ${taken}`);

  it("Merge for the folder, then one question per taken file; the clipboard stays after a copy", async () => {
    await startPaste(music());
    // A selected file sends its folder as the destination.
    expect(sentOf("listFilesSourceDest")).toEqual([["copy", "/mnt/other", "/mnt/sdcard", "Music"]]);
    expect(winText()).toContain("Copying Folder");
    expect(conflict()?.textContent).toContain("A folder with this name is already there:");
    expect([...conflict()!.querySelectorAll("button")].map((x) => x.textContent)).toEqual(["Merge", "Keep both", "Skip", "Cancel"]);
    answer("buttonConflictReplace");
    await settle();
    expect(conflict()?.textContent).toContain("A file with this name is already there:");
    answer("buttonConflictReplace");
    await settle();
    // This answers for the folder sub. 2.mp3 came before it but its name was free, so it was
    // pasted without a question, and its step says "replace" all the same.
    answer("buttonConflictReplace");
    await settle();
    // The unclear destIsPresent also asks.
    answer("buttonConflictSkip");
    await settle();
    // The five records led to four questions. 3.mp3 was skipped, so four steps remain, each folder
    // before what it holds.
    expect(steps()).toEqual([
      "/mnt/other/Music replace",
      "/mnt/other/Music/1.mp3 replace",
      "/mnt/other/Music/2.mp3 replace",
      "/mnt/other/Music/sub replace",
    ]);
    expect(win()).toBeNull();
    expect(app.clipBoard).toBe("copy;/mnt/other/Music");
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  // An answer for a folder governs its content. Skip drops all five records, and Keep both sends
  // one step for the whole folder with none for its files. Merge for all sends the five steps
  // after a single click. Cancel closes the window without an outcome and still lists the view.
  it.each([
    ["Skip on the folder skips all it holds", "buttonConflictSkip", false, []],
    ["Keep both on the folder pastes it whole under a free name", "buttonConflictKeep", false, ["/mnt/other/Music keep"]],
    [
      "Merge for all remaining asks nothing more",
      "buttonConflictReplace",
      true,
      [
        "/mnt/other/Music replace",
        "/mnt/other/Music/1.mp3 replace",
        "/mnt/other/Music/2.mp3 replace",
        "/mnt/other/Music/sub replace",
        "/mnt/other/Music/sub/3.mp3 replace",
      ],
    ],
    ["Cancel ends the run", "buttonConflictCancel", false, []],
  ])("%s", async (_, id, forAll, expected) => {
    await startPaste(music());
    answer(id, forAll);
    await settle();
    expect(conflict()).toBeNull();
    expect(steps()).toEqual(expected);
    expect(win()).toBeNull();
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  it("Skip for all remaining skips every later conflict, and pastes what is free", async () => {
    await startPaste(music());
    answer("buttonConflictReplace");
    await settle();
    answer("buttonConflictSkip", true);
    await settle();
    // 1.mp3 takes the remembered Skip with it, and so does sub, along with the 3.mp3 inside. 2.mp3
    // has a free name and raises no conflict, so it is still pasted.
    expect(steps()).toEqual(["/mnt/other/Music replace", "/mnt/other/Music/2.mp3 replace"]);
  });

  it("a file onto a folder of its name offers Keep both and Skip, no Replace", async () => {
    // destFileFolderType says what already holds the name. Here it differs from the item's own
    // type, which removes Replace from the choices.
    const one = [{ ...rec("file", "/mnt/other/x", "/mnt/sdcard/x", true), destFileFolderType: "folder" }];
    await startPaste(one, "copy;/mnt/other/x");
    expect(conflict()?.textContent).toContain("An item of another kind has this name:");
    expect(document.getElementById("buttonConflictReplace")).toBeNull();
    answer("buttonConflictKeep");
    await settle();
    expect(steps()).toEqual(["/mnt/other/x keep"]);
  });

  it("a finished Cut keeps the clipboard, as a Copy does", async () => {
    await startPaste([rec("file", "/mnt/other/x.txt", "/mnt/sdcard/x.txt", false, "cut")], "cut;/mnt/other/x.txt");
    expect(win()).toBeNull();
    expect(app.clipBoard).toBe("cut;/mnt/other/x.txt");
  });

  it("pastes an item onto itself without a question", async () => {
    // Source and destination are the same path and the name is reported as taken. The page
    // recognises this, asks nothing and sends the step as "replace".
    await startPaste([rec("file", "/mnt/sdcard/a.txt", "/mnt/sdcard/a.txt", true)], "copy;/mnt/sdcard/a.txt");
    expect(attemptedOf("pasteStep")).toEqual([["copy", "/mnt/sdcard/a.txt", "/mnt/sdcard/a.txt", "replace"]]);
    expect(win()).toBeNull();
  });

  it("a listing that fails (the item is gone after an earlier Cut) says why instead of an empty window", async () => {
    app.clipBoard = "cut;/mnt/other/x.txt";
    select("/mnt/sdcard", "folder");
    b.on(F, "listFilesSourceDest", () => {
      throw failure("NotFound", "No such file or folder: /mnt/other/x.txt");
    });
    menuClick("sub_Paste");
    await settle();
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Generic Error");
    expect(document.getElementById("idReason")?.textContent).toBe("The file or folder no longer exists");
    // No destination is known because the listing failed, so the window names the path from the
    // clipboard.
    expect(winText()).toContain("/mnt/other/x.txt");
  });

  // The two rows fail in different ways: one is a reply with a non-zero retval and a code, the
  // other a call that is rejected. The page must report both alike.
  it.each<[string, () => RetvalRecord, string]>([
    ["a refused step", () => ({ retval: 1, code: "NoSpace" }), "The disk is full"],
    [
      "a failed call",
      () => {
        throw failure("Denied");
      },
      "You do not have permission for this",
    ],
  ])("%s in the middle names the failed destination, says why, and lists the source folder", async (_, reply, reason) => {
    app.clipBoard = "cut;/mnt/sdcard/Music";
    select("/mnt/other", "folder");
    const list = [
      rec("folder", "/mnt/sdcard/Music", "/mnt/other/Music", false, "cut"),
      rec("file", "/mnt/sdcard/Music/1.mp3", "/mnt/other/Music/1.mp3", false, "cut"),
      rec("file", "/mnt/sdcard/Music/2.mp3", "/mnt/other/Music/2.mp3", false, "cut"),
    ];
    b.on(F, "listFilesSourceDest", () => ops(list));
    // The second of three steps fails. The folder and 1.mp3 are attempted, while the step for
    // 2.mp3 is answered Cancelled and leaves no record.
    onSteps("pasteStep", ([, src]) => (src === "/mnt/sdcard/Music/1.mp3" ? reply() : { retval: 0 }));
    menuClick("sub_Paste");
    await settle();
    expect(attemptedOf("pasteStep").length).toBe(2);
    // The path shown is the destination of the step that failed, not the one for the folder and
    // not that of a step refused afterwards.
    expect(winText()).toContain("/mnt/other/Music/1.mp3");
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Generic Error");
    expect(document.getElementById("idReason")?.textContent).toBe(reason);
    click("buttonOK");
    await settle();
    // After a Cut the folder listed is the one the items came from, although the destination
    // /mnt/other was selected.
    expect(lastListed()).toBe("/mnt/sdcard");
    expect(app.clipBoard).toBe("cut;/mnt/sdcard/Music");
  });

  /** Free destinations: no question can arise, so the whole run goes out before any answer. */
  const freeFiles = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ ...rec("file", `/mnt/other/f${i}.txt`, `/mnt/sdcard/f${i}.txt`, false), size: 1500 }));

  it("sends every step ahead as far as no question can arise, under one run id", async () => {
    // Each step parks its resolver here. Because onSteps runs the steps of a run one at a time, at
    // most one is waiting at any moment.
    const held: (() => void)[] = [];
    app.clipBoard = "copy;/mnt/other/Music";
    select("/mnt/sdcard", "folder");
    // Three free files, one taken name, then two more free ones. The last two get their own
    // sources g0 and g1 so they can be told apart from f0 and f1, whose records they copy.
    const list = [
      ...freeFiles(3),
      rec("file", "/mnt/other/t.txt", "/mnt/sdcard/t.txt", true),
      ...freeFiles(2).map((r, i) => ({ ...r, sourcePath: `/mnt/other/g${i}` })),
    ];
    b.on(F, "listFilesSourceDest", () => ops(list));
    onSteps("pasteStep", () => new Promise((r) => held.push(() => r({ retval: 0 }))));
    menuClick("sub_Paste");
    await settle();
    // Three free ones are on their way, unanswered; the taken one waits for them.
    const sent = () => sentOf("pasteStep").map((a) => a[2]);
    expect(sent()).toEqual(["/mnt/other/f0.txt", "/mnt/other/f1.txt", "/mnt/other/f2.txt"]);
    // A set of one value: the three steps carry the same run id, which is what lets a single stop
    // reach all of them.
    expect(new Set(sentOf("pasteStep").map((a) => a[0])).size).toBe(1);
    expect(conflict()).toBeNull();
    expect(document.getElementById("idProgressItem")?.textContent).toBe("Item 1 of 6");
    // The total comes from five files of 1500 bytes, 7500 in all, shown as 7.5 kB. t.txt has no
    // size and adds nothing, though it does count as one of the 6 items.
    expect(document.getElementById("idProgressBytes")?.textContent).toBe("0 B of 7.5 kB");
    // Releasing one step lets the next one start and park its own resolver, so the loop settles
    // before it looks at the list again.
    while (held.length) {
      held.shift()!();
      await settle();
    }
    answer("buttonConflictSkip");
    await settle();
    // t.txt was skipped and so never sent. g0 and g1 left only after the answer, because nothing
    // may be sent past an open question.
    expect(sent()).toEqual(["/mnt/other/f0.txt", "/mnt/other/f1.txt", "/mnt/other/f2.txt", "/mnt/other/g0", "/mnt/other/g1"]);
    while (held.length) {
      held.shift()!();
      await settle();
    }
    expect(win()).toBeNull();
  });

  it("Cancel stops after the step under way: the rest are left untouched and the window says how far it got", async () => {
    let release: () => void = () => undefined;
    app.clipBoard = "copy;/mnt/other/x";
    select("/mnt/sdcard", "folder");
    b.on(F, "listFilesSourceDest", () => ops(freeFiles(4)));
    // f0 is answered at once and f1 is held, so the run pauses with one item done and one under
    // way. f2 and f3 have been sent too but are still queued at the device.
    onSteps("pasteStep", ([, src]) =>
      src === "/mnt/other/f1.txt" ? new Promise((r) => (release = () => r({ retval: 0 }))) : { retval: 0 },
    );
    menuClick("sub_Paste");
    await settle();
    expect(document.getElementById("idProgressItem")?.textContent).toBe("Item 2 of 4");
    expect(document.querySelector("#windowWaiting #idText2")?.textContent).toBe("f1.txt");
    click("buttonStopRun");
    // The stop is sent directly by the click, before any settling, and carries the same run id as
    // the steps.
    expect(sentOf("stopRun")).toHaveLength(1);
    expect(sentOf("stopRun")[0]).toEqual([at(sentOf("pasteStep"), 0)[0]]);
    await settle();
    // f1 completes after the stop and counts as done, giving 2 of 4. f2 and f3 find the run
    // stopped and are refused untouched.
    release();
    await settle();
    expect(attemptedOf("pasteStep").map((a) => a[1])).toEqual(["/mnt/other/f0.txt", "/mnt/other/f1.txt"]);
    expect(document.querySelector(".outcome")?.textContent).toBe("Stopped: 2 of 4 items done, the rest left as they were.");
    click("buttonOK");
    await settle();
    expect(win()).toBeNull();
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  it("a Cancel that comes when every step is done already ends the paste as done", async () => {
    let release: () => void = () => undefined;
    app.clipBoard = "copy;/mnt/other/x";
    select("/mnt/sdcard", "folder");
    b.on(F, "listFilesSourceDest", () => ops(freeFiles(2)));
    // Only the last of the two steps is held. Once it is released both items are done, so nothing
    // was left out and no "Stopped" outcome has to be shown.
    onSteps("pasteStep", ([, src]) =>
      src === "/mnt/other/f1.txt" ? new Promise((r) => (release = () => r({ retval: 0 }))) : { retval: 0 },
    );
    menuClick("sub_Paste");
    await settle();
    // The last step is under way and the device finishes it: the stop comes too late to leave anything out.
    click("buttonStopRun");
    release();
    await settle();
    expect(document.querySelector(".outcome")).toBeNull();
    expect(win()).toBeNull();
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  it("with the window closed, the run stops at the first question without listing", async () => {
    app.clipBoard = "copy;/mnt/other/x.txt";
    select("/mnt/sdcard", "folder");
    let release: () => void = () => undefined;
    // The listing is held rather than a step, so the window can be closed before the page learns
    // that the name is taken. The question then has no window to appear in and is answered as
    // Cancel.
    b.on(
      F,
      "listFilesSourceDest",
      () => new Promise((r) => (release = () => r(ops([rec("file", "/mnt/other/x.txt", "/mnt/sdcard/x.txt", true)])))),
    );
    onSteps("pasteStep", () => ({ retval: 0 }));
    menuClick("sub_Paste");
    await settle();
    click("idImgCloseX");
    await settle();
    // Counted after the window is closed and before the listing arrives, so the comparison below
    // covers only what the abandoned run does. Unlike an erase whose window was closed, it does
    // not list the view.
    const listed = sentOf("getDirContent").length;
    release();
    await settle();
    expect(attemptedOf("pasteStep")).toEqual([]);
    expect(sentOf("getDirContent").length).toBe(listed);
  });
});

describe("details, zip and unzip", () => {
  // The keys must match the device's record exactly, including the spelling of fileLenght; the
  // label in the expected text is spelt the same way.
  const record = {
    fileName: "a.txt",
    fileNameAbsolute: "/mnt/sdcard/a.txt",
    link: "",
    isHidden: false,
    fileType: "file",
    fileLenght: 3,
    canRead: true,
    canWrite: false,
    lastModified: "2026/12/22 10:00:00",
  };

  it("lists the clipboard first when it holds something, and a folder has no length line", () => {
    // The path contains a semicolon too. The operation is the part before the first one, and
    // "/mnt/x;y" must appear whole.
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

  it("zips the ticked files as a list into the view's folder, and the window goes when the device answers", async () => {
    tick("/mnt/sdcard/a.txt");
    tick("/mnt/sdcard/c.txt");
    // Keeps the zip unfinished until it is called, so the window can be examined while the job is
    // running.
    let release: () => void = () => undefined;
    b.on(F, "zipRun", () => new Promise((r) => (release = () => r({}))));
    menuClick("sub_Zip");
    await settle();
    // The name field is still empty, so the page refuses by itself, and the only request sent
    // comes from the second attempt.
    click("buttonConferma");
    expect(winText()).toContain("Error value cannot be empty !");
    click("buttonOK");
    typeName("songs");
    click("buttonConferma");
    await settle();
    // The run id in front is cut off before comparing because its value is not known in advance.
    // What follows is the list of paths, the folder for the archive and its name.
    expect(sentOf("zipRun").map((a) => a.slice(1))).toEqual([[["/mnt/sdcard/a.txt", "/mnt/sdcard/c.txt"], "/mnt/sdcard", "songs"]]);
    expect(document.getElementById("idImgCloseX")).toBeNull();
    // The progress panel takes what the device reports of this job only.
    const run = at(sentOf("zipRun"), 0)[0];
    // A report under a different id must leave no trace on the panel. The next call uses this
    // job's id, and its path is the one that appears.
    runProgress("another", 9e9, 0, "/elsewhere", -1);
    runProgress(run as string, 2500, 0, "/mnt/sdcard/c.txt", -1);
    await settle();
    expect(document.getElementById("idProgressBytes")?.textContent).toBe("");
    expect(document.querySelector("#windowWaiting #idText2")?.textContent).toBe("/mnt/sdcard/c.txt");
    release();
    await settle();
    expect(win()).toBeNull();
    expect(lastListed()).toBe("/mnt/sdcard");
  });

  it.each([
    ["Details", "sub_Details", "getDetailsContent"],
    ["E-mail", "sub_Email", "email"],
  ] as const)("a failed %s says which item and why", async (_, command, action) => {
    select("/mnt/sdcard/a.txt", "file");
    b.on(F, action, () => {
      throw failure("NotFound");
    });
    menuClick(command);
    await settle();
    // These two commands report their failure in a message box, with the item on the first line
    // and the reason on the second, rather than as an outcome in the action window.
    expect(document.querySelector("dialog.msgbox .msgbox-text")?.textContent).toBe(
      "Cannot open /mnt/sdcard/a.txt\nThe file or folder no longer exists",
    );
  });

  it("a zip whose item vanished names that item, not the archive", async () => {
    select("/mnt/sdcard/a.txt", "file");
    b.on(F, "zipRun", () => {
      // The third argument is the path the failure is about. The window shows that path as the
      // item concerned, in place of the archive being made.
      throw failure("NotFound", "No such file or folder: /mnt/sdcard/a.txt", "/mnt/sdcard/a.txt");
    });
    menuClick("sub_Zip");
    await settle();
    typeName("songs");
    click("buttonConferma");
    await settle();
    expect(document.querySelector("#windowResponse .action-path")?.textContent).toBe("/mnt/sdcard/a.txt");
    expect(document.getElementById("idReason")?.textContent).toBe("The file or folder no longer exists");
  });

  // Both commands share one failure path, so the rows differ only in the item selected, the
  // handler that refuses and the reason. The outcome line here reads "The operation failed", not
  // the "Generic Error" of erase and paste.
  it.each([
    ["zip", "sub_Zip", "Empty", "There is nothing to put in it: links are left out"],
    ["zip", "sub_Zip", "NotFound", "The file or folder no longer exists"],
    ["unzip", "sub_Unzip", "Unsafe", "The archive is unsafe"],
    ["unzip", "sub_Unzip", "NoSpace", "The disk is full"],
  ] as const)("a refused %s stays in its window with the reason; OK lists the folder", async (action, command, code, reason) => {
    select(action === "zip" ? "/mnt/sdcard/a.txt" : "/mnt/sdcard/a.zip", "file");
    b.on(F, action === "zip" ? "zipRun" : "unzipRun", () => {
      throw failure(code);
    });
    menuClick(command);
    await settle();
    // Zip first asks for a name and sends its request on confirmation. Unzip sends its request
    // straight from the menu click, so its outcome is already showing at this point.
    if (action === "zip") {
      typeName("songs");
      click("buttonConferma");
      await settle();
    }
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("The operation failed");
    expect(document.getElementById("idReason")?.textContent).toBe(reason);
    click("buttonOK");
    await settle();
    expect(win()).toBeNull();
    expect(lastListed()).toBe("/mnt/sdcard");
  });
});
