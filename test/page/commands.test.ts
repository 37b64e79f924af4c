// The explorer, the bin view, the search view and the two-pane screen show
// exactly the commands that the command table's conditions say, moment after
// moment, for a small table of states.
import { beforeEach, describe, expect, it } from "vitest";
import { COMMANDS, type CommandDef, type Facts, type Moment, type Moments, shownAt } from "../../src/page/browser/commands.js";
import { explorer, menuClick } from "../../src/page/browser/explorer.js";
import { registerOperation } from "../../src/page/browser/operations.js";
import { displayFtpFiles } from "../../src/page/network/twopane.js";
import { refreshBinView } from "../../src/page/recyclebin/binview.js";
import { displayFoundFiles } from "../../src/page/search/search.js";
import { app } from "../../src/page/shell/state.js";
import type { BinListing, RemoteListing } from "../../src/wire/records.js";
import { entry, freshPage, listing, settle, tap, visibleCommands, type ScriptedBridge } from "./harness.js";

const F = "FileExplorerPlugin";
registerOperation("refreshBinView", refreshBinView);
// The search operation does nothing here, because the search cases hand their results to
// displayFoundFiles themselves.
registerOperation("searchView", () => undefined);

// A command without its caption key or its action is no command.
// @ts-expect-error the caption key is missing
const noCaption: CommandDef = { id: "sub_X", bar: "first", picture: "Add.png", action: "createNew", when: {} };
// @ts-expect-error the action is missing
const noAction: CommandDef = { id: "sub_X", bar: "first", picture: "Add.png", caption: "label_New", when: {} };
// @ts-expect-error an action that no screen can register
const unknownAction: CommandDef = { id: "sub_X", bar: "first", picture: "Add.png", caption: "label_New", action: "format", when: {} };
void [noCaption, noAction, unknownAction];

/**
 * Builds a union of pairs that ties each moment to its own state type, so "ticks" is accepted with
 * { any: true } but not with the state of another moment.
 */
type Step = { [M in Moment]: [M, Moments[M]] }[Moment];

/** What the table says is on show after `steps`, in table order: each moment decides its commands, the rest stay. */
function tableSays(screen: "explorer" | "pane", steps: Step[]): string[] {
  // The pane commands and the rest form two separate sets, so a step on one screen is never
  // applied to commands of the other.
  const commands = COMMANDS.filter((c) => (screen === "pane" ? c.bar === "pane" : c.bar !== "pane"));
  // Every command starts hidden and appears once a moment says so.
  const shown = new Map(commands.map((c) => [c, false]));
  for (const [moment, state] of steps) {
    for (const c of commands) {
      // The cast is needed because the compiler loses the link between moment and state once the
      // pair is taken apart.
      const s = shownAt(c, moment, state as never);
      // Undefined means that the moment does not concern this command, which then keeps its
      // earlier state; false hides it. A plain truth test would mix up the two.
      if (s !== undefined) shown.set(c, s);
    }
  }
  // Filters the list and not the map's history, so the result follows the table whatever order the
  // commands were shown in.
  return commands.filter((c) => shown.get(c)).map((c) => c.id);
}

/**
 * Reads the rights from an attribute string, so "R-" gives R true and W false. The extra facts are
 * spread last and therefore override the defaults, as in facts("RW", { zip: true }) for an
 * archive.
 */
const facts = (attr: string, more: Partial<Facts> = {}): Facts => ({
  R: attr.includes("R"),
  W: attr.includes("W"),
  file: true,
  guarded: false,
  clip: false,
  zip: false,
  ...more,
});
/**
 * The home folder is writable yet guarded: its expected list offers adding and uploading but not
 * deleting, cutting or renaming.
 */
const HOME = facts("RW", { file: false, guarded: true });
/**
 * The first step of each explorer case; its enableBin matches the value the setup puts into app.
 */
const built: Step = ["built", { enableBin: true }];

/**
 * Matches the whole name, so "a.txt" does not find a longer name containing it. The type hides a
 * failed search, so a wrong name shows up as an error where the row is used.
 */
const rowNamed = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("#idView .row")].find((r) => r.querySelector(".name b")?.textContent === name)!;
/**
 * Builds the listing with its entries as numbered fields: one path gives countFile 1 and
 * operationfile0. Without paths there is just countFile 0, which is the empty bin.
 */
const binOf = (...paths: string[]): BinListing => {
  const r: Record<string, unknown> = { countFile: paths.length };
  paths.forEach(
    (p, i) =>
      (r["operationfile" + i] = {
        id: "b" + i,
        path: p,
        fileFolderType: "file",
        fileFolderLength: 3,
        isPresent: "false",
        isPresentLen: 0,
        dateDeleted: "2026/12/22 10:11:12",
      }),
  );
  return r as unknown as BinListing;
};

describe("the explorer and the bin view show what the table says", () => {
  let b: ScriptedBridge;
  // The recycleBinList handler reads this variable when it is called, so a case can still change
  // the bin's content after the setup.
  let binContent: BinListing;
  beforeEach(async () => {
    b = await freshPage();
    app.homeDir = "/mnt/sdcard";
    app.enableBin = true;
    binContent = binOf("/mnt/sdcard/gone.txt");
    b.on(F, "getDirContent", ([id, p]) =>
      listing(id as string, p as string, [
        entry("/mnt/sdcard/a.txt", "file"),
        entry("/mnt/sdcard/ro.txt", "file", "R-"),
        entry("/mnt/sdcard/b.zip", "file"),
        entry("/mnt/sdcard/Docs", "folder", "R-"),
      ]),
    );
    b.on(F, "countFileRecycleBin", () => ({ countFile: 1 }));
    b.on(F, "recycleBinList", () => binContent);
    // Opened after the handlers are in place, because the explorer loads its folder from them; the
    // wait lets that listing reach the page before a case begins.
    explorer();
    await settle();
  });

  // Each row holds a title, the actions that bring the page into the state, the same path told as
  // table steps, and the expected commands written out by hand.
  it.each<[string, () => Promise<void> | void, Step[], string[]]>([
    [
      "the home folder, as the explorer opens",
      () => {},
      [built, ["selection", HOME]],
      [
        "sub_Add",
        "sub_Copy",
        "sub_Clear",
        "sub_Details",
        "sub_View",
        "sub_Bin",
        "sub_Search",
        "sub_Refresh",
        "sub_UploadLocal",
        "sub_DownloadLocal",
      ],
    ],
    [
      "a file that may be changed",
      () => tap(rowNamed("a.txt").querySelector(".name")!),
      [built, ["selection", HOME], ["selection", facts("RW")]],
      [
        "sub_Add",
        "sub_Delete",
        "sub_Copy",
        "sub_Cut",
        "sub_Rename",
        "sub_Clear",
        "sub_Details",
        "sub_View",
        "sub_Bin",
        "sub_Search",
        "sub_Refresh",
        "sub_Email",
        "sub_Zip",
        "sub_DownloadLocal",
      ],
    ],
    [
      "a read-only file",
      () => tap(rowNamed("ro.txt").querySelector(".name")!),
      [built, ["selection", HOME], ["selection", facts("R-")]],
      ["sub_Copy", "sub_Clear", "sub_Details", "sub_View", "sub_Bin", "sub_Search", "sub_Refresh", "sub_Email", "sub_DownloadLocal"],
    ],
    [
      "an archive",
      () => tap(rowNamed("b.zip").querySelector(".name")!),
      [built, ["selection", HOME], ["selection", facts("RW", { zip: true })]],
      [
        "sub_Add",
        "sub_Delete",
        "sub_Copy",
        "sub_Cut",
        "sub_Rename",
        "sub_Clear",
        "sub_Details",
        "sub_View",
        "sub_Bin",
        "sub_Search",
        "sub_Refresh",
        "sub_Email",
        "sub_Unzip",
        "sub_DownloadLocal",
      ],
    ],
    [
      "a ticked file",
      () =>
        void rowNamed("a.txt")
          .querySelector(".tick")!
          .dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, button: 0 })),
      [built, ["selection", HOME], ["ticks", { any: true }]],
      ["sub_Delete", "sub_Clear", "sub_View", "sub_Bin", "sub_Search", "sub_Refresh", "sub_Zip", "sub_DownloadLocal"],
    ],
    [
      "the bin view with an entry",
      async () => {
        // For the table this one click is two moments: the bin with nothing selected, then with
        // its entry selected. The empty bin in the next case stops at the first.
        menuClick("sub_Bin");
        await settle();
      },
      [built, ["selection", HOME], ["bin", { selected: false }], ["bin", { selected: true }]],
      ["sub_EmptyBin", "sub_EraseBin", "sub_Restore", "sub_DetailsBin", "sub_View", "sub_Bin", "sub_Search"],
    ],
    [
      "the bin view, empty",
      async () => {
        // Has to come before the click, since opening the bin is what asks for the list.
        binContent = binOf();
        menuClick("sub_Bin");
        await settle();
      },
      [built, ["selection", HOME], ["bin", { selected: false }]],
      ["sub_View", "sub_Bin", "sub_Search"],
    ],
    [
      "the folder view again after the bin",
      async () => {
        menuClick("sub_Bin");
        await settle();
        // Returning ends with the home folder selected again, so the expected list equals that of
        // the freshly opened explorer and no bin command may remain.
        menuClick("sub_View");
        await settle();
      },
      [built, ["selection", HOME], ["bin", { selected: true }], ["files", null], ["selection", HOME]],
      [
        "sub_Add",
        "sub_Copy",
        "sub_Clear",
        "sub_Details",
        "sub_View",
        "sub_Bin",
        "sub_Search",
        "sub_Refresh",
        "sub_UploadLocal",
        "sub_DownloadLocal",
      ],
    ],
    [
      "search results, none ticked",
      () => {
        // The click switches to the search view, and the results are then shown directly without
        // sending a search.
        menuClick("sub_Search");
        displayFoundFiles(listing("", "", [entry("/mnt/sdcard/a.txt", "file")]), "Search: /mnt/sdcard");
      },
      [built, ["selection", HOME], ["search", null], ["ticks", { any: false }]],
      ["sub_Clear", "sub_View", "sub_Bin", "sub_Search"],
    ],
    [
      "search results after the bin",
      async () => {
        // Reaches the search by way of the bin to check that the bin's commands go away; the
        // expected list is the same as in the case before.
        menuClick("sub_Bin");
        await settle();
        menuClick("sub_Search");
        displayFoundFiles(listing("", "", [entry("/mnt/sdcard/a.txt", "file")]), "Search: /mnt/sdcard");
      },
      [built, ["selection", HOME], ["bin", { selected: true }], ["search", null], ["ticks", { any: false }]],
      ["sub_Clear", "sub_View", "sub_Bin", "sub_Search"],
    ],
  ])("%s", async (_, reach, steps, shown) => {
    // Awaiting also works for the cases whose action returns nothing.
    await reach();
    expect(visibleCommands()).toEqual(tableSays("explorer", steps));
    // The table and the page could agree on the same mistake, so the page is also compared with
    // the handwritten list.
    expect(visibleCommands()).toEqual(shown);
  });
});

describe("the two-pane screen shows what the table says", () => {
  beforeEach(async () => {
    await freshPage();
    // The local pane below lists /home, the parent of this folder, so that the home folder appears
    // as a line of its own and can be selected.
    app.homeDir = "/home/user";
    const remote: Record<string, unknown> = { id: "/srv", folder: "/srv", folderHome: "/srv", folderAttribute: "RW", parentid: "/" };
    remote.file0 = {
      id: "/srv/r.txt",
      fileName: "r.txt",
      fileNameAbsolute: "/srv/r.txt",
      fileType: "file",
      fileLenght: 2,
      fileAttribute: "R-",
    };
    // Both listings are passed in directly, so this screen needs no scripted answers. The remote
    // file is read-only, which makes it differ from the writable local one.
    displayFtpFiles(
      {
        clientConnected: true,
        fileSystemFiles: listing("x", "/home", [
          entry("/home/user", "folder"),
          entry("/home/w.txt", "file"),
          entry("/home/ro.txt", "file", "R-"),
        ]),
        ftpFiles: remote as RemoteListing,
      },
      "Client FTP",
    );
  });
  /** Where a tap selects a line: a file's name, a folder's mark. */
  const row = (pane: string, name: string) => {
    const r = [...document.querySelectorAll<HTMLElement>(`#${pane} .row`)].find((x) => x.querySelector(".name b")?.textContent === name)!;
    // Picks the spot by the line's type: "user" is a folder and gives its mark, while "w.txt"
    // gives its name.
    return r.querySelector(r.dataset.type === "folder" ? ".select-mark" : ".name")!;
  };

  it.each<[string, () => void, Step, string[]]>([
    ["nothing selected", () => {}, ["pane", null], []],
    [
      "a local file that may be changed",
      () => tap(row("idLocalPane", "w.txt")),
      ["pane", { side: "local", R: true, W: true, guarded: false }],
      ["sub_Delete", "sub_Rename", "sub_Upload"],
    ],
    [
      "a local read-only file",
      () => tap(row("idLocalPane", "ro.txt")),
      ["pane", { side: "local", R: true, W: false, guarded: false }],
      ["sub_Upload"],
    ],
    [
      "the local home folder",
      () => tap(row("idLocalPane", "user")),
      ["pane", { side: "local", R: true, W: true, guarded: true }],
      ["sub_Upload"],
    ],
    [
      "a remote read-only file",
      () => tap(row("idRemotePane", "r.txt")),
      ["pane", { side: "remote", R: true, W: false, guarded: false }],
      ["sub_Download"],
    ],
  ])("%s", (_, reach, step, shown) => {
    reach();
    // A single step is enough, because a selection in either pane decides the commands without
    // regard to earlier ones. Nothing is awaited, so the commands must change within the tap.
    expect(visibleCommands()).toEqual(tableSays("pane", [step]));
    expect(visibleCommands()).toEqual(shown);
  });
});
