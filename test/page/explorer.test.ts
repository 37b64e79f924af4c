/*
 * Runs the file browser against a scripted device and checks both what it draws and which requests
 * it sends. Each test sets the home folder and view in app, serves a tree of listings, calls
 * explorer and settles; taps and menu clicks then change the shared app state, the rows and the
 * message line. The folder view shows one folder with a row leading up, while the tree view walks
 * from the root and keeps nested rows whose ids encode their position. Settling after each action
 * that calls the device matters, because the listing arrives asynchronously.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { explorer, menuClick, refreshView } from "../../src/page/browser/explorer.js";
import { app } from "../../src/page/shell/state.js";
import { LINK_OUTSIDE } from "../../src/wire/records.js";
import { at, find } from "../shared/must.js";
import { entry, failure, freshPage, serveFolders, settle, tap, visibleCommands, type ScriptedBridge } from "./harness.js";

const F = "FileExplorerPlugin";

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("#idView .row")];
}
/**
 * Compares the text of the b element alone, since the surrounding .name also holds the link target
 * and the size. It throws on an unknown name, so a tap cannot silently go nowhere.
 */
function rowNamed(name: string): HTMLElement {
  const r = rows().find((x) => x.querySelector(".name b")?.textContent === name);
  if (!r) throw new Error("no row " + name);
  return r;
}
function message(): string {
  return document.getElementById("idMessage")?.textContent ?? "";
}

/** A small device: folders answer their listing; anything else is "not available". */
function device(b: ScriptedBridge, tree: Record<string, ReturnType<typeof entry>[]>, attrs: Record<string, string> = {}) {
  serveFolders(b, tree, attrs);
  b.on(F, "openFile", () => ({}));
}

describe("folder view", () => {
  let b: ScriptedBridge;
  beforeEach(async () => {
    b = await freshPage();
    // The home folder and the listings have to be in place before explorer runs, because the first
    // request it sends is for that folder.
    app.homeDir = "/mnt/sdcard";
    device(b, {
      "/": [entry("/mnt", "folder", "R-", 1)],
      "/mnt": [entry("/mnt/sdcard", "folder", "RW", 3)],
      "/mnt/sdcard": [
        entry("/mnt/sdcard/DCIM", "folder", "RW", 0),
        entry('/mnt/sdcard/<img src=x onerror=alert(1)> "q" \u202Eevil.txt', "file", "RW", 12),
        entry("/mnt/sdcard/ro.txt", "file", "R-", 5),
        entry("/mnt/sdcard/link", "file", "RW", 5, "/elsewhere/target"),
        entry("/mnt/sdcard/out", "file", "RW", 0, LINK_OUTSIDE),
      ],
      "/mnt/sdcard/DCIM": [],
    });
    explorer();
    await settle();
  });

  it("opens on the home folder, selected, with a .. row and identifiers from the parent", () => {
    expect(b.sent[0]).toEqual({ service: F, action: "getDirContent", args: ["sdcard", "/mnt/sdcard"] });
    const r = rows();
    // The ids grow from the parent's: the row leading up is idmnt itself, and the five entries of
    // the listing become idmnt_0 to idmnt_4 in the order the device sent them.
    expect(r.map((x) => x.dataset.id)).toEqual(["idmnt", "idmnt_0", "idmnt_1", "idmnt_2", "idmnt_3", "idmnt_4"]);
    expect(at(r, 0).querySelector(".name")?.textContent).toBe("..");
    expect(at(r, 0).dataset.path).toBe("/mnt");
    expect(app.selectedDefault).toBe("/mnt/sdcard");
    expect(app.selectedPath).toBe("/mnt/sdcard");
    expect(message()).toBe("Selected: /mnt/sdcard");
    expect(b.actions()).toContain("countFileRecycleBin");
  });

  it("shows names literally, link targets after the name, and tick boxes only for RW files", () => {
    const odd = rowNamed('<img src=x onerror=alert(1)> "q" \u202Eevil.txt');
    // No child elements means the markup in the name ended up as text and no img element was
    // created. The name also carries a right-to-left override character, which must come through
    // unchanged.
    expect(odd.querySelector(".name b")?.children.length).toBe(0);
    expect(odd.querySelector(".tickbox")).not.toBeNull();
    expect(rowNamed("ro.txt").querySelector(".tickbox")).toBeNull();
    expect(rowNamed("DCIM").querySelector(".tickbox")).toBeNull();
    // textContent joins the name, the target and the size without a separator, which is why
    // "target" and "5 Bytes" run together here.
    expect(rowNamed("link").querySelector(".name")?.textContent).toBe("link -> /elsewhere/target5 Bytes");
    // The device sends no target for a link that leads out of the root: the row says so in words.
    expect(rowNamed("out").querySelector(".name")?.textContent).toBe("out -> (a place outside the shared root)0 Bytes");
    expect(rowNamed("DCIM").querySelector(".size")?.textContent).toBe("0 Folders/Files");
  });

  it("a tap on a folder picture opens it, a tap on its name only selects it", async () => {
    // The name and the picture of one row are separate targets. After this tap selectedPath moves
    // to DCIM while selectedDefault, the folder being shown, stays at the home folder.
    tap(rowNamed("DCIM").querySelector(".name")!);
    await settle();
    expect(app.selectedPath).toBe("/mnt/sdcard/DCIM");
    expect(app.selectedDefault).toBe("/mnt/sdcard");
    expect(rowNamed("DCIM").querySelector(".name")?.classList.contains("highlight")).toBe(true);
    tap(rowNamed("DCIM").querySelector(".pic")!);
    await settle();
    // The listing is the last request but one, because another request goes out after it; at(-1)
    // would not find the folder's arguments.
    expect(b.sent.at(-2)?.args).toEqual(["idmnt_0", "/mnt/sdcard/DCIM"]);
    expect(app.selectedDefault).toBe("/mnt/sdcard/DCIM");
    // An empty folder shows only the .. row.
    expect(rows().map((r) => r.querySelector(".name")?.textContent)).toEqual([".."]);
  });

  it("goes up with .. down to the root, which has no .. row", async () => {
    // The first step up goes through the picture and the second through the name, so on the .. row
    // both parts open the parent, unlike on an ordinary folder row.
    tap(find(at(rows(), 0), ".pic"));
    await settle();
    expect(app.selectedDefault).toBe("/mnt");
    expect(at(rows(), 0).dataset.id).toBe("idroot");
    tap(find(at(rows(), 0), ".name"));
    await settle();
    expect(app.selectedDefault).toBe("/");
    expect(rows().map((r) => r.dataset.path)).toEqual(["/mnt"]);
  });

  it("a tap on a file picture opens the file and selects it", async () => {
    tap(rowNamed("ro.txt").querySelector(".pic")!);
    await settle();
    expect(b.sent.find((s) => s.action === "openFile")?.args).toEqual(["/mnt/sdcard/ro.txt"]);
    // View, Bin, Search and Refresh are left out of the comparison, so what remains depends on the
    // selected file. Since ro.txt is read-only, neither Delete, Rename nor Cut is among the
    // commands.
    expect(
      visibleCommands()
        .filter((c) => !["sub_View", "sub_Bin", "sub_Search", "sub_Refresh"].includes(c))
        .sort(),
    ).toEqual(["sub_Clear", "sub_Copy", "sub_Details", "sub_DownloadLocal", "sub_Email"]);
  });

  it("ticking switches to the multiple selection and unticking leaves only Clear", async () => {
    const box = rowNamed("link").querySelector(".tick")!;
    // The tick listens to pointerdown rather than click. The same event is sent again further down
    // to untick, so the box toggles each time.
    box.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, button: 0 }));
    const first = (ids: string[]) =>
      ids.filter((c) => c.startsWith("sub_") && !["sub_View", "sub_Bin", "sub_Search", "sub_Refresh"].includes(c)).sort();
    expect(first(visibleCommands())).toEqual(["sub_Clear", "sub_Delete", "sub_DownloadLocal", "sub_Zip"]);
    expect(rowNamed("link").querySelector(".name")?.classList.contains("highlight")).toBe(true);
    // Ticking marks the row but leaves the single selection alone: selectedPath is still the
    // folder being shown.
    expect(app.selectedPath).toBe("/mnt/sdcard");
    box.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, button: 0 }));
    expect(first(visibleCommands())).toEqual(["sub_Clear"]);
  });

  it("a failed listing leaves the view as it was and says why on the message line", async () => {
    const before = rows().length;
    // refreshView lists whatever selectedDefault names. No listing is served for /gone, so the
    // request fails and the rows counted before must still be there.
    app.selectedDefault = "/gone";
    refreshView();
    await settle();
    expect(rows().length).toBe(before);
    expect(message()).toBe("Cannot open /gone: An unexpected error occurred");
  });

  it.each([
    ["a folder that cannot be read", "Denied", "DCIM", "You do not have permission for this"],
    ["a link that leads outside the root", "OutsideRoot", "link", "It leads outside the device's shared root"],
  ])("tapping %s says so on the message line instead of claiming it is selected", async (_, code, name, reason) => {
    // Registered after beforeEach has drawn the view, so the rows exist and only the tap meets the
    // failure. Both handlers fail with the same code, so the expected reason holds whichever of
    // them the tap reaches.
    b.on(F, "getDirContent", ([id, path]) => {
      throw failure(code, "refused: " + path + " " + id);
    });
    b.on(F, "openFile", () => {
      throw failure(code);
    });
    const row = rowNamed(name);
    row.dataset.type = "folder";
    tap(row.querySelector(".pic")!);
    await settle();
    // The reason is looked up from the failure's code. The device's own text, "refused: ...", does
    // not appear on the message line.
    expect(message()).toBe(`Cannot open ${row.dataset.path}: ${reason}`);
    expect(document.getElementById("idMessage")?.classList.contains("failed")).toBe(true);
  });

  it("Refresh lists the folder being shown, not the home folder", async () => {
    tap(rowNamed("DCIM").querySelector(".pic")!);
    await settle();
    menuClick("sub_Refresh");
    await settle();
    // Refresh sends idroot as the id, where the tap that opened the same folder sent idmnt_0. The
    // path is what decides which folder gets listed.
    expect(b.sent.filter((s) => s.action === "getDirContent").at(-1)?.args).toEqual(["idroot", "/mnt/sdcard/DCIM"]);
  });
});

describe("tree view", () => {
  let b: ScriptedBridge;
  // /mnt/sdcard is a text prefix of its sibling /mnt/sdcard2 and comes before it, which the prefix
  // test relies on. The empty arrays are folders that exist and hold nothing; a path without a key
  // is one that cannot be listed.
  const tree = {
    "/": [entry("/etc", "folder", "R-", 0), entry("/mnt", "folder", "RW", 2), entry("/top.jpg", "file", "RW", 9)],
    "/mnt": [entry("/mnt/sdcard", "folder", "RW", 1), entry("/mnt/sdcard2", "folder", "RW", 1)],
    "/mnt/sdcard": [entry("/mnt/sdcard/DCIM", "folder", "RW", 0), entry("/mnt/sdcard/a.txt", "file", "RW", 1)],
    "/mnt/sdcard2": [entry("/mnt/sdcard2/x", "folder", "RW", 0)],
    "/mnt/sdcard2/x": [],
    "/mnt/sdcard/DCIM": [],
    "/etc": [],
  };
  // Each test sets its own home folder and calls explorer itself, because the walk down the tree
  // starts with that call.
  beforeEach(async () => {
    b = await freshPage();
    device(b, tree);
    app.view = "treeview";
    app.preview = "treeview";
  });
  const listed = () => b.sent.filter((s) => s.action === "getDirContent").map((s) => s.args[1]);

  it("walks from the root down to the home folder, one level at a time, and selects it", async () => {
    app.homeDir = "/mnt/sdcard/DCIM";
    explorer();
    await settle();
    expect(listed()).toEqual(["/", "/mnt", "/mnt/sdcard", "/mnt/sdcard/DCIM"]);
    expect(app.selectedPath).toBe("/mnt/sdcard/DCIM");
    expect(app.selectedDefault).toBe("/mnt/sdcard/DCIM");
    // The id spells the way down by index: /mnt is entry 1 of the root, sdcard is entry 0 of /mnt,
    // and DCIM is entry 0 of sdcard.
    expect(app.selectedId).toBe("idroot_1_0_0");
    expect(message()).toBe("Selected: /mnt/sdcard/DCIM");
    expect(document.querySelector('[data-id="idroot_1_0_0"] .name')?.classList.contains("highlight")).toBe(true);
  });

  it("follows the text prefix: the later of two matching entries wins", async () => {
    // This path starts with the text "/mnt/sdcard" as well as "/mnt/sdcard2". Taking the first
    // match would list the wrong folder and end the walk there; the list below shows that only the
    // second is opened.
    app.homeDir = "/mnt/sdcard2/x";
    explorer();
    await settle();
    expect(listed()).toEqual(["/", "/mnt", "/mnt/sdcard2", "/mnt/sdcard2/x"]);
  });

  it("ends at the deepest existing folder when the current one is gone", async () => {
    // The walk reaches /mnt/sdcard, finds that neither DCIM nor a.txt is a prefix of the wanted
    // path, and stops with that folder both shown and selected.
    app.homeDir = "/mnt/sdcard/gone";
    explorer();
    await settle();
    expect(app.selectedDefault).toBe("/mnt/sdcard");
    expect(app.selectedPath).toBe("/mnt/sdcard");
  });

  it("closing a node throws its subtree away and keeps its siblings", async () => {
    app.homeDir = "/mnt/sdcard/DCIM";
    explorer();
    await settle();
    // The walk has opened /mnt and sdcard, so rows such as idroot_1_0 exist by now. Closing /mnt
    // must remove them and leave the root with its three children. The selected folder was inside
    // the closed part, and the selection ends up on /mnt.
    tap(document.querySelector('[data-id="idroot_1"] .mark')!);
    await settle();
    const ids = [...document.querySelectorAll<HTMLElement>("#idView .row")].map((r) => r.dataset.id);
    expect(ids).toEqual(["idroot", "idroot_0", "idroot_1", "idroot_2"]);
    expect(document.querySelector('[data-id="idroot_1"] .mark')?.textContent).toBe("+");
    expect(app.selectedPath).toBe("/mnt");
  });

  it("shows thumbnails on the first level whatever the listing's size", async () => {
    app.homeDir = "/";
    explorer();
    await settle();
    const pic = document.querySelector<HTMLImageElement>('[data-id="idroot_2"] .pic');
    expect(pic?.getAttribute("src")).toBe("/thumb?path=%2Ftop.jpg&exp=1&sig=s&size=64");
  });

  it("ignores a second tap on a folder whose listing is still awaited", async () => {
    app.homeDir = "/";
    explorer();
    await settle();
    const pic = document.querySelector('[data-id="idroot_0"] .pic')!;
    tap(pic);
    // The second tap follows without settling, so the listing asked for by the first has not been
    // answered yet. One request for /etc must be the result, not two.
    tap(pic);
    await settle();
    expect(listed().filter((p) => p === "/etc")).toHaveLength(1);
  });
});

describe("view commands", () => {
  it("View while the files are shown asks for the mode; OK with the tree lists the root", async () => {
    const b = await freshPage();
    app.homeDir = "/mnt";
    device(b, { "/": [entry("/mnt", "folder")], "/mnt": [] });
    explorer();
    await settle();
    menuClick("sub_View");
    await settle();
    const dialog = document.getElementById("idAction");
    expect(dialog?.textContent).toContain("Tree view");
    expect(document.querySelector<HTMLInputElement>("#mode_folderview")?.checked).toBe(true);
    // Setting checked from a script fires no change event, so the choice can take effect only when
    // OK reads it.
    document.querySelector<HTMLInputElement>("#mode_treeview")!.checked = true;
    document.getElementById("buttonConferma")!.click();
    await settle();
    expect(document.getElementById("idPageAction")).toBeNull();
    expect(app.view).toBe("treeview");
    expect(document.querySelector<HTMLImageElement>("#sub_View .command-picture")?.getAttribute("src")).toBe("img/treeview.png");
    expect(
      b.sent
        .filter((s) => s.action === "getDirContent")
        .map((s) => s.args[1])
        .slice(-2),
    ).toEqual(["/", "/mnt"]);
  });

  it("hides Bin unless the bin is on, and the badge follows the count", async () => {
    const b = await freshPage();
    app.homeDir = "/";
    // The handler reads this variable at each call, so changing it later alters the next reply.
    // The device sends the count as text, hence the String call.
    let count = 3;
    device(b, { "/": [] });
    b.on(F, "countFileRecycleBin", () => ({ countFile: String(count) }));
    explorer();
    await settle();
    expect(document.getElementById("sub_Bin")?.hidden).toBe(true);
    expect(document.querySelector(".bin-badge")?.textContent).toBe("3");
    expect(document.querySelector<HTMLImageElement>("#sub_Bin .command-picture")?.getAttribute("src")).toBe("img/Bin-full.png");
    // A count of zero must take the badge away rather than show a 0, and bring back the empty
    // picture.
    count = 0;
    refreshView();
    await settle();
    expect(document.querySelector(".bin-badge")).toBeNull();
    expect(document.querySelector<HTMLImageElement>("#sub_Bin .command-picture")?.getAttribute("src")).toBe("img/Bin-empty.png");
    // The badge and picture were kept up to date while the command was hidden. Turning the bin on
    // and running explorer again makes the command itself visible.
    app.enableBin = true;
    explorer();
    await settle();
    expect(document.getElementById("sub_Bin")?.hidden).toBe(false);
  });
});
