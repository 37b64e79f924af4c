/*
 * Drives the FTP and SFTP client forms and the two-pane file screen in a test page, and checks
 * what the user sees against what goes out to the device. A fresh page and a scripted bridge are
 * set up before each test; tests register answers per service and action, act through taps, clicks
 * or direct refresh calls, wait for the page to settle, and then read the DOM or the bridge's log
 * of sent calls. Handlers must be registered before the action that triggers them, and the page
 * must settle before the log or DOM is read. The last block checks the drop geometry alone,
 * without the bridge.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clientFtp, clientSFtp } from "../../src/page/network/clients.js";
import { insidePane } from "../../src/page/network/dragdrop.js";
import { progressBar, walkLimits } from "../../src/page/network/transfer.js";
import {
  displayFtpFiles,
  displayLocalFiles,
  displayRemoteFiles,
  paneListId,
  refreshLocal,
  refreshRemote,
} from "../../src/page/network/twopane.js";
import { runProgress } from "../../src/page/shell/progress.js";
import { app } from "../../src/page/shell/state.js";
import type { RemoteListing, TransferResult } from "../../src/wire/records.js";
import { at, find } from "../shared/must.js";
import { entry, failure, freshPage, listing, settle, tap, type ScriptedBridge } from "./harness.js";

const N = "NetworkPlugin";
const F = "FileExplorerPlugin";
/**
 * Replaced before each test, so the helpers below read it when they are called and not when they
 * are defined. A handler registered on it lasts for one test.
 */
let b: ScriptedBridge;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
/**
 * Gives null when no message box is open, so a test can tell "no message" from an empty one.
 */
const notice = () => document.querySelector("dialog.msgbox .msgbox-text")?.textContent ?? null;
/**
 * The result follows the order of this list, not the order on the page. An id that is missing from
 * the page counts as visible, because only a true `hidden` drops it, so an empty result also
 * proves that all four commands exist.
 */
const visible = () => ["sub_Delete", "sub_Rename", "sub_Upload", "sub_Download"].filter((id) => !document.getElementById(id)?.hidden);
const paneRows = (side: "Local" | "Remote") => [...document.querySelectorAll<HTMLElement>(`#id${side}Pane .row`)];
/** Row `i` of a pane, and the part of it that `selector` finds. */
const paneRow = (side: "Local" | "Remote", i: number) => at(paneRows(side), i, `${side} row`);
const inRow = (side: "Local" | "Remote", i: number, selector: string) => find(paneRow(side, i), selector);
/** A tap on a toolbar command. */
const command = (id: string) => tap(document.getElementById(id)!);
const okNotice = () => document.querySelector<HTMLElement>("dialog.msgbox .msgbox-ok")?.click();
/** The run's progress panel, and the outcome panel that takes its place at a failure or a stop. */
const panel = () => document.querySelector<HTMLElement>("#idAction .progress-panel");
/**
 * The title of the outcome comes first and the reason second. Either is undefined when its element
 * is absent, which is how a test sees that a run is still open or that a stop gave no reason.
 */
const outcomeLines = () => [document.querySelector("#idAction .outcome")?.textContent, document.getElementById("idReason")?.textContent];
/** The steps of a run as sent: the run id left out, and whether all of them named the same one. */
const stepsSent = (...actions: string[]) => {
  // The first argument of a step is its run id, which differs from run to run. It is cut from the
  // steps so they can be compared literally, and kept only as a count of distinct ids: 1 means
  // that all the steps shared one run.
  const sent = b.sent.filter((s) => s.service === N && actions.includes(s.action));
  return { runs: new Set(sent.map((s) => s.args[0])).size, steps: sent.map((s) => [s.action, ...s.args.slice(1)]) };
};
/** Past the next drawing of the panel. */
const frame = () => new Promise((r) => setTimeout(r, 50));

/**
 * Builds a remote listing in the shape the device sends: header fields for the folder, then one
 * numbered field per entry. Ids are the same as paths, so a request that carries both shows the
 * same text twice. Each entry is 7 bytes long, folders too, and the totals on the progress panel
 * rest on that.
 */
function remote(
  folder: string,
  entries: { name: string; type?: string; attr?: string; link?: string }[],
  home = "/home/me",
): RemoteListing {
  // Loosely typed because the entry fields get their names at run time. The parent is what stands
  // before the last slash, and an empty result becomes the root: "/home/me" gives "/home", while
  // "/x" gives "" and so "/".
  const r: Record<string, unknown> = {
    id: folder,
    folder,
    folderHome: home,
    folderAttribute: "RW",
    parentid: folder.slice(0, folder.lastIndexOf("/")) || "/",
  };
  // The number is the position in the input, so "." and ".." use up numbers as well. With both in
  // front, the first real entry is `file2`, and its row id ends in _2.
  entries.forEach((e, i) => {
    // The root adds no text of its own, since "/" + "/" + name would start with two slashes.
    const p = (folder === "/" ? "" : folder) + "/" + e.name;
    r["file" + i] = {
      id: p,
      fileName: e.name,
      fileNameAbsolute: p,
      fileType: e.type ?? "file",
      fileLenght: 7,
      fileAttribute: e.attr ?? "RW",
      ...(e.link ? { link: e.link } : {}),
    };
  });
  return r as RemoteListing;
}

beforeEach(async () => {
  b = await freshPage();
  app.ip = "10.0.0.2";
});

describe("the client forms", () => {
  // The handler would answer if it were reached, so the empty action list after two clicks proves
  // that the form held the request back itself: first for the empty port, then for an address that
  // has not been filled in.
  it("do nothing without a port or an address, then send the FTP form's values as typed", async () => {
    b.on(N, "connectFtp", () => ({ clientConnected: false, errorMessage: "530 Login incorrect." }));
    clientFtp();
    input("idClientPort").value = "";
    click("idClientConnect");
    input("idClientPort").value = "0021";
    click("idClientConnect");
    await settle();
    expect(b.actions(N)).toEqual([]);
    // The trailing space and the leading zeros of "0021" are there on purpose: both must reach the
    // device and the error text as typed, neither trimmed nor read as a number.
    input("idClientIp").value = "ftp.example ";
    const active = input("idClientActive");
    active.checked = false;
    click("idClientConnect");
    await settle();
    // The third value is the active mode box, cleared above. The last two are what the form holds
    // when nothing is typed in those fields.
    expect(b.sent.at(-1)?.args).toEqual(["ftp.example ", "0021", false, "anonymous", "anonymous"]);
    expect(notice()).toBe("Error connecting FTP IP: ftp.example  port: 0021 error: 530 Login incorrect.");
  });

  it("a connect that fails outright names the reason where the server's would stand, never a raw placeholder", async () => {
    // Here the call itself rejects, unlike the test above, where the device answers and carries
    // the server's message. The shown reason comes from the code; the raw message "bridge down"
    // must not appear.
    b.on(N, "connectFtp", () => Promise.reject({ message: "bridge down", code: "Unavailable" }));
    clientFtp();
    input("idClientIp").value = "10.0.0.9";
    click("idClientConnect");
    await settle();
    expect(notice()).toBe("Error connecting FTP IP: 10.0.0.9 port: 21 error: The service is not available");
  });

  it("the SFTP form sends no active mode and opens the two-pane screen under its title", async () => {
    b.on(N, "connectSFtp", () => ({
      clientConnected: true,
      fileSystemFiles: listing("x", "/home/user", [entry("/home/user/a.txt", "file")]),
      ftpFiles: remote("/home/me", [{ name: "b.txt" }]),
    }));
    clientSFtp();
    expect(document.getElementById("idClientActive")).toBeNull();
    expect(input("idClientPort").value).toBe("22");
    input("idClientIp").value = "10.0.0.9";
    click("idClientConnect");
    await settle();
    // Four values against five for FTP: without the active mode the login fields move up one
    // place, so the two forms cannot share one argument order.
    expect(b.sent.at(-1)?.args).toEqual(["10.0.0.9", "22", "anonymous", "anonymous"]);
    expect(document.getElementById("idPaneTitle")?.textContent).toBe("Client SFTP IP 10.0.0.9:22");
  });
});

describe("the two-pane screen", () => {
  beforeEach(() => {
    // Answers only the listings asked for later. The first content of both panes is handed
    // straight to `displayFtpFiles` below, without a request.
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, [entry((p as string) + "/sub", "folder", "RW", 0)]));
    // The row numbers in this block follow from this data. The local folder has a parent line, so
    // row 0 is that line, row 1 is Camera and row 2 is p.jpg. The remote pane stands at its home
    // and has no parent line, and "." and ".." are not drawn, so there row 0 is docs, row 1 the
    // read-only r.txt and row 2 w.txt.
    displayFtpFiles(
      {
        clientConnected: true,
        fileSystemFiles: listing("x", "/mnt/sdcard/DCIM", [
          entry("/mnt/sdcard/DCIM/Camera", "folder", "RW", 3),
          entry("/mnt/sdcard/DCIM/p.jpg", "file", "R-", 9),
        ]),
        ftpFiles: remote("/home/me", [
          { name: ".", type: "folder" },
          { name: "..", type: "folder" },
          { name: "docs", type: "folder" },
          { name: "r.txt", attr: "R-" },
          { name: "w.txt" },
        ]),
      },
      "Client FTP IP 10.0.0.9:21",
    );
  });

  // The id takes the name of the parent folder, not of the folder itself: "/mnt/sdcard/DCIM" gives
  // "idsdcard". Dots are dropped, so "my.files" becomes "idmyfiles". The root and folders directly
  // under it have no parent name to use and get "idroot" plus the side.
  it.each([
    ["/", "local", "idrootlocal"],
    ["/mnt", "local", "idrootlocal"],
    ["/mnt/sdcard/DCIM", "local", "idsdcard"],
    ["/a/my.files/x", "remote", "idmyfiles"],
    ["/x", "remote", "idrootremote"],
  ] as const)("the list of %s in the %s pane is %s", (folder, side, id) => {
    expect(paneListId(folder, side)).toBe(id);
  });

  it("draws both panes: parent line with the list id, side letters, no . or .. and no parent line at the remote home", () => {
    const local = paneRows("Local");
    // The parent line carries the bare list id and the entries add their position to it. The ids
    // are sent with listing requests, so their form matters beyond the page.
    expect(local.map((r) => r.dataset.id)).toEqual(["idsdcard", "idsdcard_0", "idsdcard_1"]);
    expect(at(local, 0).dataset.path).toBe("/mnt/sdcard");
    // The rights from the listing are followed by a letter for the side, here L for local.
    expect(at(local, 2).dataset.attr).toBe("R-L");
    // Few entries: pictures as thumbnails on the local side.
    expect(at(local, 2).querySelector("img")?.getAttribute("src")).toContain("thumb?");
    const remoteRows = paneRows("Remote");
    expect(remoteRows.map((r) => r.querySelector(".name b")?.textContent)).toEqual(["docs", "r.txt", "w.txt"]);
    // The positions start at 2 because "." and ".." are skipped when drawing but still counted.
    expect(remoteRows.map((r) => r.dataset.id)).toEqual(["idhome_2", "idhome_3", "idhome_4"]);
    expect(at(remoteRows, 0).querySelector(".size")).toBeNull();
    expect(visible()).toEqual([]);
  });

  // Three taps in one test, each replacing the selection of the one before: a writable remote
  // file, a read-only remote file, then a local folder. Upload belongs to the local side and
  // Download to the remote side, while Erase and Rename also need the right to write.
  it("shows the commands of the selection's side and rights", () => {
    tap(inRow("Remote", 2, ".name"));
    expect(visible()).toEqual(["sub_Delete", "sub_Rename", "sub_Download"]);
    expect([app.selectedRemoteFolder, app.selectedRemoteId, app.selectedLocalFolder]).toEqual(["/home/me/w.txt", "/home/me/w.txt", ""]);
    // Read-only: sent, never erased or renamed.
    tap(inRow("Remote", 1, ".name"));
    expect(visible()).toEqual(["sub_Download"]);
    // A folder line selects outside its icon and name.
    tap(paneRow("Local", 1));
    expect(visible()).toEqual(["sub_Delete", "sub_Rename", "sub_Upload"]);
    // Counted over both panes: the tap on the local side must have cleared the remote highlight,
    // as there is one selection for the whole screen.
    expect(document.querySelectorAll(".pane .name.highlight").length).toBe(1);
  });

  it("opens a remote folder with its id, and a lost connection says so and keeps the pane", async () => {
    // Read by the handler at each call, so changing it later in the test makes the next listing
    // fail without registering a new answer.
    let connected = true;
    b.on(N, "getDirContent", ([, p]) =>
      connected ? { clientConnected: true, ftpFiles: remote(p as string, [{ name: "x.txt" }]) } : { clientConnected: false },
    );
    tap(inRow("Remote", 0, ".pic"));
    await settle();
    // The row id goes first, then the folder's id and path, which are equal in this data. Unlike
    // the home folder, docs gets a parent line, as the next check shows.
    expect(b.sent.at(-1)?.args).toEqual(["idhome_2", "/home/me/docs", "/home/me/docs"]);
    expect(paneRows("Remote").map((r) => r.querySelector(".name b")?.textContent)).toEqual(["..", "x.txt"]);
    connected = false;
    tap(inRow("Remote", 0, ".name"));
    await settle();
    expect(notice()).toBe("Connection Error !");
    // Still the parent line and x.txt: an answer without a connection must not empty the pane.
    expect(paneRows("Remote").length).toBe(2);
  });

  it("uploads the selected local file on the progress panel, with the device's bytes, and lists the remote folder again", async () => {
    // Holds the upload open. The handler puts the real function here when the step arrives, so it
    // may be called only after the page has settled; before that it does nothing.
    let release: () => void = () => undefined;
    b.on(N, "uploadStep", () => new Promise((r) => (release = () => r({ retval: true, name: "p.jpg" }))));
    b.on(N, "getDirContent", ([, p]) => ({ clientConnected: true, ftpFiles: remote(p as string, [{ name: "other.jpg" }]) }));
    tap(inRow("Local", 2, ".name"));
    command("sub_Upload");
    await settle();
    expect(stepsSent("uploadStep")).toEqual({ runs: 1, steps: [["uploadStep", "/mnt/sdcard/DCIM/p.jpg", "/home/me", "/home/me", "ask"]] });
    // The run id is made by the page, so it is read back from the sent step. Progress reported
    // under another id would be ignored.
    const run = b.sent.find((s) => s.action === "uploadStep")!.args[0] as string;
    expect(panel()?.querySelector(".action-title")?.textContent).toBe("Uploading file /mnt/sdcard/DCIM/p.jpg");
    // One file: nothing to stop between.
    expect(document.getElementById("buttonStopRun")?.hidden).toBe(true);
    // 4 of the 9 bytes that the local listing gave for p.jpg. The report that follows belongs to a
    // different run and says 8; if it were accepted, the panel would read "8 B of 9 B". Both
    // arrive before the next drawing, so the panel must have told them apart by run id.
    runProgress(run, 4, -1, "/mnt/sdcard/DCIM/p.jpg", -1);
    runProgress("another run", 8, -1, "/x", -1);
    await frame();
    expect(document.getElementById("idProgressItem")?.textContent).toBe("Item 1 of 1");
    expect(document.getElementById("idProgressBytes")?.textContent).toBe("4 B of 9 B");
    release();
    await settle();
    expect(panel()).toBeNull();
    expect(document.getElementById("idAction")).toBeNull();
    // A late call when the panel is already gone must return without throwing, or the test ends
    // here.
    progressBar("late");
    expect(b.sent.filter((s) => s.service === N && s.action === "getDirContent").at(-1)?.args).toEqual(["idroot", "/home/me", "/home/me"]);
  });

  it("a failed transfer says which item failed and why, in the window", async () => {
    // The rejection's code chooses the reason text. The outcome takes the place of the progress
    // panel, and no message box opens.
    b.on(N, "downloadStep", () => Promise.reject({ message: "disk full", code: "NoSpace" }));
    tap(inRow("Remote", 2, ".name"));
    command("sub_Download");
    await settle();
    expect(stepsSent("downloadStep").steps).toEqual([["downloadStep", "/mnt/sdcard/DCIM", "/home/me/w.txt", "/home/me/w.txt", "ask"]]);
    expect(panel()).toBeNull();
    expect(outcomeLines()).toEqual(["Download of /home/me/w.txt failed", "The disk is full"]);
    expect(notice()).toBeNull();
  });

  it("an upload to a full cloud account says the account is full, not the disk", async () => {
    // The code is the same NoSpace as in the download above, yet the reason differs, so the code
    // alone does not decide the text.
    b.on(N, "uploadStep", () => Promise.reject({ message: "The OneDrive account is full: /home/me/p.jpg", code: "NoSpace" }));
    tap(inRow("Local", 2, ".name"));
    command("sub_Upload");
    await settle();
    expect(outcomeLines()).toEqual(["Upload of /mnt/sdcard/DCIM/p.jpg failed", "The account is full: free some space in it or get more"]);
  });

  it("a lost connection on any call says so and goes back to the form", async () => {
    // A closed connection is not treated as a failed item: it opens a message box instead of an
    // outcome panel, and the screen returns to the chooser with the forms once OK is pressed.
    b.on(N, "uploadStep", () => Promise.reject({ message: "gone", code: "Closed" }));
    tap(inRow("Local", 2, ".name"));
    command("sub_Upload");
    await settle();
    expect(notice()).toBe("Connection Error !");
    okNotice();
    await settle();
    expect(document.querySelector(".chooser-line")?.textContent).toBe("Activate FTP server");
  });

  it("a rename on the local side names the parent folder, the old and the new name, and says why it failed", async () => {
    // The answer 2 means that the name is taken. It is a normal answer and not a rejection, so the
    // page has to look at the value to notice the failure.
    b.on(F, "renameFileFolder", () => ({ retval: 2 }));
    tap(paneRow("Local", 1));
    command("sub_Rename");
    await settle();
    input("idInputName").value = "q";
    click("buttonConferma");
    await settle();
    expect(b.sent.find((s) => s.action === "renameFileFolder")?.args).toEqual(["/mnt/sdcard/DCIM", "Camera", "q"]);
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Error name already exist !");
    expect(document.getElementById("idAction")?.textContent).toContain("Rename Folder");
    expect(document.getElementById("idAction")?.textContent).toContain("The name is already taken");
  });

  // Each case gives the command, the device action it leads to, the device's answer, then the
  // outcome and the reason expected in the window. Failures come in two forms, a thrown error with
  // a code and a plain answer of 2, and both must end as an outcome with a reason.
  it.each([
    [
      "an erase the server refuses",
      "sub_Delete",
      "eraseFileFolder",
      () => {
        throw Object.assign(new Error("550 no"), { code: "Denied" });
      },
      "The operation failed",
      "You do not have permission for this",
    ],
    [
      "a rename onto a taken name",
      "sub_Rename",
      "rename",
      () => ({ retval: 2 }),
      "Error name already exist !",
      "The name is already taken",
    ],
    [
      "a rename the link loses",
      "sub_Rename",
      "rename",
      () => {
        throw Object.assign(new Error("gone"), { code: "Unavailable" });
      },
      "Generic Error",
      "The service is not available",
    ],
    [
      "a new folder onto a taken name",
      "add",
      "newFileFolder",
      () => ({ retval: 2 }),
      "Error name already exist !",
      "The name is already taken",
    ],
  ] as const)("on the remote side, %s says why in the window", async (_, cmd, action, answer, outcomeText, reason) => {
    // The cast only quiets the compiler: the answers in the table have different return types, and
    // `never` fits whatever the action expects.
    b.on(N, action, answer as () => never);
    tap(inRow("Remote", 2, ".name"));
    // Both panes have an add button. In page order the local one comes first, so index 1 is the
    // remote one.
    if (cmd === "add") tap(at(document.querySelectorAll<HTMLElement>(".pane-header [data-act=add]"), 1, "add button"));
    else command(cmd);
    await settle();
    // The Erase dialog asks only for confirmation and has no name field, so there is nothing to
    // fill in.
    if (cmd !== "sub_Delete") input("idInputName").value = "taken";
    click("buttonConferma");
    await settle();
    expect(document.querySelector("#idAction .outcome.bad")?.textContent).toBe(outcomeText);
    expect(document.getElementById("idReason")?.textContent).toBe(reason);
  });

  it("a transfer that fails says why", async () => {
    b.on(N, "downloadStep", () => {
      throw Object.assign(new Error("The server sent 500 of 1000 bytes: /home/me/w.txt"), { code: "Incomplete" });
    });
    tap(inRow("Remote", 2, ".name"));
    // The command is worked here with bare pointer events. Down and up carry the same pointer id,
    // so they belong to one press.
    (document.getElementById("sub_Download") as HTMLElement).dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, button: 0 }),
    );
    (document.getElementById("sub_Download") as HTMLElement).dispatchEvent(
      new PointerEvent("pointerup", { bubbles: true, pointerId: 2, button: 0 }),
    );
    await settle();
    expect(outcomeLines()).toEqual(["Download of /home/me/w.txt failed", "The transfer is incomplete: nothing was kept"]);
  });

  it("a remote listing cut by the server says so under it, and bytes of a name that are not text show marked", async () => {
    // A byte that is not text arrives as a character in the range U+F700 to U+F7FF, with the byte
    // in its low half. U+F7E9 holds byte E9 and is drawn as E9 between angle brackets; U+F70D
    // holds 0D and is drawn as 0D. Only the drawing changes: the path of the row keeps the
    // original character, since a request with the marked text would name no file on the server.
    const cut = remote("/home/me/big", [{ name: "caf\uf7e9.txt" }, { name: "a\uf70db" }, { name: "plain.txt" }]);
    cut.cut = true;
    b.on(N, "getDirContent", () => ({ clientConnected: true, ftpFiles: cut }));
    tap(inRow("Remote", 0, ".name"));
    await settle();
    const rows = paneRows("Remote");
    expect(rows.map((r) => r.querySelector(".name b")?.textContent)).toEqual([
      "..",
      "caf\u27e8E9\u27e9.txt",
      "a\u27e80D\u27e9b",
      "plain.txt",
    ]);
    expect(at(rows, 1).querySelectorAll(".raw-byte").length).toBe(1);
    // The row still names the file by the server's own bytes for the requests.
    expect(at(rows, 1).dataset.path).toBe("/home/me/big/caf\uf7e9.txt");
    // The line says so at the top, before the entries, where it is seen without scrolling.
    const note = document.querySelector("#idRemotePane .cut-note");
    // The count covers the entries received, not the rows: there are four rows here, but the
    // parent line is not an entry.
    expect(note?.textContent).toBe("The server's listing was too long: only the first 3 entries are shown");
    expect(note?.previousElementSibling).toBe(at(rows, 0));
  });

  it("a remote listing that fails says why", async () => {
    b.on(N, "getDirContent", () => {
      throw Object.assign(new Error("The server made no progress for 30 s: listing of /home/me/docs"), { code: "Timeout" });
    });
    tap(inRow("Remote", 0, ".name"));
    await settle();
    expect(notice()).toBe("The server stopped answering");
  });
});

describe("the one selection", () => {
  beforeEach(() => {
    // Erase and Rename are withheld for this folder and for the folders above it, which the table
    // of protected folders further down relies on.
    app.homeDir = "/home/user";
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, [entry((p as string) + "/sub", "folder", "RW", 0)]));
    b.on(N, "getDirContent", ([, p]) => ({
      clientConnected: true,
      ftpFiles: remote(p as string, [{ name: "keep-me.txt" }, { name: "other.txt" }]),
    }));
    b.on(N, "eraseFileFolder", () => ({}));
    displayFtpFiles(
      {
        clientConnected: true,
        fileSystemFiles: listing("x", "/home/user", [entry("/home/user/a.txt", "file")]),
        ftpFiles: remote("/home/me", [{ name: "keep-me.txt" }, { name: "other.txt" }]),
      },
      "t",
    );
  });

  // The selection is remote, and then the local pane is listed again. If that listing touched the
  // shared selection, Erase would act on a local folder, so the test follows it to the end: one
  // erase request, to the network service, with the remote path.
  it("survives a listing of the other pane: Erase after a download names the remote file, not the local folder", async () => {
    tap(inRow("Remote", 0, ".name"));
    refreshLocal();
    await settle();
    expect(visible()).toEqual(["sub_Delete", "sub_Rename", "sub_Download"]);
    command("sub_Delete");
    await settle();
    expect(document.getElementById("idAction")?.textContent).toContain("Erase Remote File/Folder/home/me/keep-me.txt");
    click("buttonConferma");
    await settle();
    expect(b.sent.filter((s) => s.action === "eraseFileFolder").map((s) => [s.service, s.args])).toEqual([[N, ["/home/me/keep-me.txt"]]]);
  });

  it("is dropped when its own pane is listed again, and the toolbar follows at once", async () => {
    tap(inRow("Remote", 1, ".name"));
    // The same kind of refresh as above, but on the pane that holds the selection. The rows are
    // replaced, so a selection kept here could name an item that is no longer listed.
    refreshRemote();
    await settle();
    expect(visible()).toEqual([]);
    expect(document.querySelectorAll(".pane .name.highlight").length).toBe(0);
  });

  it("is not changed by a drag that ends over its own pane, and a dialog keeps the item it opened with", async () => {
    tap(inRow("Remote", 0, ".name"));
    const icon = inRow("Remote", 1, ".pic");
    // Hides the imported `at` helper inside this test. `inRow` still uses the imported one, as it
    // is defined outside.
    const at = { bubbles: true, pointerId: 7, button: 0, pointerType: "touch" };
    icon.dispatchEvent(new PointerEvent("pointerdown", { ...at, clientX: 200, clientY: 100 }));
    // A move of 12 px to the right and 6 px down makes this a drag and not a tap. It starts on row
    // 1 while row 0 is selected and ends over the pane it came from, so it must neither start a
    // transfer nor move the selection to row 1.
    icon.dispatchEvent(new PointerEvent("pointermove", { ...at, clientX: 212, clientY: 106 }));
    icon.dispatchEvent(new PointerEvent("pointerup", { ...at, clientX: 212, clientY: 106 }));
    await settle();
    expect(b.actions(N)).not.toContain("downloadStep");
    expect(document.querySelector("#idRemotePane .name.highlight")?.textContent).toContain("keep-me.txt");
    command("sub_Delete");
    await settle();
    // A selection made while the dialog is open does not change what OK erases.
    tap(inRow("Remote", 1, ".name"));
    click("buttonConferma");
    await settle();
    expect(b.sent.filter((s) => s.action === "eraseFileFolder").map((s) => s.args)).toEqual([["/home/me/keep-me.txt"]]);
  });

  it("selects a file by a finger lifted in place on its picture, and sends nothing", async () => {
    const icon = inRow("Remote", 1, ".pic");
    // Down and up at the same point with no move between them: this is a tap, so the file is
    // selected, unlike the drag in the test above.
    const at = { bubbles: true, pointerId: 8, button: 0, pointerType: "touch", clientX: 200, clientY: 100 };
    icon.dispatchEvent(new PointerEvent("pointerdown", at));
    icon.dispatchEvent(new PointerEvent("pointerup", at));
    await settle();
    expect(b.actions(N)).not.toContain("downloadStep");
    expect(document.querySelector("#idRemotePane .name.highlight")?.textContent).toContain("other.txt");
    expect(visible()).toEqual(["sub_Delete", "sub_Rename", "sub_Download"]);
  });

  // With the home folder at "/home/user", the folder itself, "/home" and "/" are protected,
  // because erasing or renaming one of them would take the home folder with it. "/home/user/sub"
  // lies below and keeps all its commands. Upload stays in each case, as it leaves the source in
  // place.
  it.each([
    ["the home folder", "/home/user", ["sub_Upload"]],
    ["a folder that holds the home folder", "/home", ["sub_Upload"]],
    ["the root", "/", ["sub_Upload"]],
    ["another folder", "/home/user/sub", ["sub_Delete", "sub_Rename", "sub_Upload"]],
  ])("offers %s for Erase and Rename only when not protected", (_what, path, commands) => {
    // Listed under "/mnt", whatever the path of the entry, so that the pane has a parent line and
    // the tested entry is always row 1.
    displayLocalFiles(listing("x", "/mnt", [entry(path, "folder")]));
    tap(inRow("Local", 1, ".select-mark"));
    expect(visible()).toEqual(commands);
  });

  it("selects a folder by its mark and opens it by its name", async () => {
    tap(inRow("Local", 1, ".select-mark"));
    expect(document.querySelector("#idLocalPane .name.highlight")?.textContent).toContain("a.txt");
    displayLocalFiles(listing("x", "/home/user", [entry("/home/user/sub", "folder")]));
    tap(inRow("Local", 1, ".select-mark"));
    expect(document.querySelector("#idLocalPane .name.highlight")?.textContent).toContain("sub");
    expect(visible()).toEqual(["sub_Delete", "sub_Rename", "sub_Upload"]);
    tap(inRow("Local", 1, ".name"));
    await settle();
    // Row 1 is the first entry, so its id ends in _0. A local listing sends the id and the path
    // only, one value fewer than a remote one.
    expect(b.sent.filter((s) => s.service === F && s.action === "getDirContent").at(-1)?.args).toEqual(["idhome_0", "/home/user/sub"]);
  });

  it("moves a pane whose folder is gone up to the nearest one that exists", async () => {
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, []));
    // The missing folders fail as the device's do.
    b.on(F, "getDirContent", ([id, p]) => {
      if (p === "/home/user" || p === "/home") throw failure("NotFound", "No such folder");
      return listing(id, p, []);
    });
    refreshLocal();
    await settle();
    // Each NotFound leads to a request for the parent: "/home/user", then "/home", then "/", which
    // answers. The climb ends at the first folder that can be listed.
    expect(b.sent.filter((s) => s.service === F).map((s) => s.args[1])).toEqual(["/home/user", "/home", "/"]);
    expect(document.getElementById("idLocalPath")?.textContent).toBe("/");
  });

  it("erases a local folder's content before the folder, and a refused step says which item and why", async () => {
    displayLocalFiles(listing("x", "/home/user", [entry("/home/user/box", "folder")]));
    b.on(
      F,
      "listFilesSourceDest",
      () => ({ operationfile0: { operationType: "delete", sourceFileFolderType: "file", sourcePath: "/home/user/box/f.txt" } }) as const,
    );
    // Erasing the file succeeds and erasing the folder is refused, so the run reaches its last
    // step before it fails.
    b.on(F, "eraseFileFolder", ([p]) => (p === "/home/user/box" ? { retval: 1, code: "NotEmpty" as const } : { retval: 0 }));
    tap(inRow("Local", 1, ".select-mark"));
    command("sub_Delete");
    await settle();
    click("buttonConferma");
    await settle();
    expect(b.sent.filter((s) => s.action === "listFilesSourceDest").map((s) => s.args)).toEqual([["delete", "/home/user", "", "box"]]);
    // The device's list names only the file inside. The folder itself is added by the page and
    // comes last, since a folder has to be empty before it can be erased.
    expect(b.sent.filter((s) => s.action === "eraseFileFolder").map((s) => s.args[0])).toEqual(["/home/user/box/f.txt", "/home/user/box"]);
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("The operation failed");
    expect(document.getElementById("idReason")?.textContent).toBe("The folder is not empty");
  });
});

describe("whole folders and taken names", () => {
  // The remote tree under docs, keyed by path. Downloading docs makes 4 items: the folders docs
  // and a, and the files y.txt and x.txt, which at 7 bytes each give 14 bytes. A path that is not
  // in the tree lists as holding docs alone.
  const tree: Record<string, { name: string; type?: string }[]> = {
    "/home/me/docs": [{ name: "a", type: "folder" }, { name: "x.txt" }],
    "/home/me/docs/a": [{ name: "y.txt" }],
  };
  beforeEach(() => {
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, p === "/local/in" ? [entry("/local/in/docs", "file")] : []));
    b.on(N, "folderStep", () => ({ retval: 0 }));
    b.on(N, "getDirContent", ([, p]) => ({
      clientConnected: true,
      ftpFiles: remote(p as string, tree[p as string] ?? [{ name: "docs", type: "folder" }]),
    }));
    b.on(N, "downloadStep", () => ({ retval: true }));
    b.on(N, "stopRun", () => ({}));
    displayFtpFiles(
      {
        clientConnected: true,
        fileSystemFiles: listing("x", "/local/in", []),
        ftpFiles: remote("/home/me", [{ name: "docs", type: "folder" }]),
      },
      "t",
    );
  });
  const downloadDocs = () => {
    tap(inRow("Remote", 0, ".select-mark"));
    command("sub_Download");
  };
  /** Answers that the test gives by hand: true done, false not attempted (as the device answers behind a stop). */
  const heldAnswers = () => {
    // Filled in the order in which the steps arrive, and y.txt is sent before x.txt, so index 0
    // answers y.txt and index 1 answers x.txt. An entry exists only after the page has sent its
    // step.
    const answers: ((ok: boolean | "NoSpace" | "taken") => void)[] = [];
    b.on(
      N,
      "downloadStep",
      () =>
        new Promise<TransferResult>((resolve, reject) =>
          answers.push((ok) => {
            // Four endings: true resolves as done, "taken" resolves with the path in the way,
            // false rejects as Cancelled, and any other value is itself used as the code of the
            // rejection.
            if (ok === true) resolve({ retval: true });
            else if (ok === "taken") resolve({ retval: false, taken: { path: "/local/in/docs/a/y.txt", folder: false } });
            else reject(ok === false ? { message: "not attempted", code: "Cancelled" } : { message: "disk full", code: ok });
          }),
        ),
    );
    return answers;
  };

  it("downloads a folder as one run, a folder before its content, every step sent before any file is answered", async () => {
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, []));
    const answers = heldAnswers();
    downloadDocs();
    await settle(80);
    // The top folder is made on its own (its name may be taken), the rest as one run.
    expect(stepsSent("folderStep", "downloadStep")).toEqual({
      runs: 2,
      steps: [
        ["folderStep", "local", "/local/in", "docs", ""],
        ["folderStep", "local", "/local/in/docs", "a", ""],
        ["downloadStep", "/local/in/docs/a", "/home/me/docs/a/y.txt", "/home/me/docs/a/y.txt", "ask"],
        ["downloadStep", "/local/in/docs", "/home/me/docs/x.txt", "/home/me/docs/x.txt", "ask"],
      ],
    });
    // Both files are waiting for an answer, so the second was sent without waiting for the first.
    expect(answers.length).toBe(2);
    // The device says whether the top item's name is taken, and folders the run makes are known to be empty: nothing is listed.
    expect(b.sent.filter((s) => s.service === F && s.action === "getDirContent")).toEqual([]);
    await frame();
    // The two folder steps were answered at once and count as done, which makes the first file the
    // third item. Folders add no bytes, so the total is that of the two files.
    expect(document.getElementById("idProgressItem")?.textContent).toBe("Item 3 of 4");
    expect(document.getElementById("idProgressBytes")?.textContent).toBe("0 B of 14 B");
    for (const answer of answers) answer(true);
    await settle(80);
    expect(panel()).toBeNull();
    expect(document.getElementById("idAction")).toBeNull();
  });

  it("stops on Cancel: the device is told to drop the run, and the window says how far it got", async () => {
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, []));
    const answers = heldAnswers();
    downloadDocs();
    await settle(80);
    click("buttonStopRun");
    await settle();
    const run = b.sent.find((s) => s.action === "downloadStep")?.args[0];
    // The stop names the run of the file steps, not the separate run in which the top folder was
    // made.
    expect(b.sent.filter((s) => s.action === "stopRun").map((s) => [s.service, ...s.args])).toEqual([[N, run]]);
    // The window waits for the answers of what was sent: the file under way is done, the other left out.
    expect(outcomeLines()[0]).toBeUndefined();
    answers[0]!(true);
    answers[1]!(false);
    await settle(80);
    // The 3 done are both folders and y.txt; x.txt was answered as Cancelled. A stop by the user
    // is not a failure, so there is no reason line.
    expect(outcomeLines()).toEqual(["Stopped: 3 of 4 items done, the rest left as they were.", undefined]);
  });

  it.each([
    ["a failure of the device", "NoSpace", "The disk is full"],
    ["a name taken since the folder was made", "taken", "The name is already taken"],
  ] as const)("reports the first failed step, not the steps the device then left out: %s", async (_what, how, reason) => {
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, []));
    const answers = heldAnswers();
    downloadDocs();
    await settle(80);
    answers[0]!(how);
    // The second step is rejected too, but only as a result of the first. Reporting it would hide
    // the real cause, so the outcome must name y.txt and its reason.
    answers[1]!(false);
    await settle(80);
    expect(outcomeLines()).toEqual(["Download of /home/me/docs/a/y.txt failed", reason]);
    // The device leaves out the remaining steps by itself after a failure, so the page has no stop
    // to send.
    expect(b.actions(N)).not.toContain("stopRun");
  });

  it("leaves out the links inside a folder, and says how many", async () => {
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, []));
    b.on(N, "getDirContent", ([, p]) => {
      // The link "loop" points back to the folder that holds it, so following it would never come
      // to an end. It and the link z.txt make the 2 that the message counts, and x.txt is the only
      // file left to send.
      const inside =
        p === "/home/me/docs"
          ? [{ name: "loop", type: "folder", link: "/home/me/docs" }, { name: "x.txt" }, { name: "z.txt", link: "x.txt" }]
          : (tree[p as string] ?? []);
      return { clientConnected: true, ftpFiles: remote(p as string, inside) };
    });
    downloadDocs();
    await settle(80);
    expect(b.sent.filter((s) => s.action === "downloadStep").map((s) => s.args[2])).toEqual(["/home/me/docs/x.txt"]);
    expect(b.sent.filter((s) => s.service === N && s.action === "getDirContent").map((s) => s.args[1])).not.toContain("/home/me/docs/loop");
    expect(notice()).toBe("Links left out: 2 (the other side cannot hold a link)");
  });

  it.each([
    [
      "a listing that the device cut at its limit",
      () => {
        // The cut is one level down, in docs/a, and docs itself lists in full. An incomplete
        // listing anywhere in the tree must refuse the whole folder, or part of it would be
        // missing without notice.
        b.on(N, "getDirContent", ([, p]) => ({
          clientConnected: true,
          ftpFiles: { ...remote(p as string, tree[p as string] ?? []), cut: p === "/home/me/docs/a" },
        }));
      },
    ],
    [
      "more levels than a run may go down",
      () => {
        walkLimits.depth = 1;
      },
    ],
    [
      "more items than a run may hold",
      () => {
        // The tree has 4 items, so 2 is too few.
        walkLimits.items = 2;
      },
    ],
  ])("sends nothing of a folder with %s, and says why", async (_what, arrange) => {
    // The limits are one object shared with the transfer code, and a case changes it in place. The
    // copy is written back in `finally`, so a failed check cannot leave the small limits to the
    // tests that follow.
    const saved = { ...walkLimits };
    try {
      arrange();
      downloadDocs();
      await settle(80);
      // Not even the top folder is made: the tree is walked to its end and checked before the
      // first step goes out.
      expect(stepsSent("downloadStep", "folderStep").steps).toEqual([]);
      expect(outcomeLines()).toEqual(["Download of /home/me/docs failed", "It is larger than allowed"]);
    } finally {
      Object.assign(walkLimits, saved);
    }
  });

  // The local folder already holds a file named like the remote file being sent: asked first, the device says what is there.
  const takenLocally = () => {
    // The fifth argument is the mode. With "ask" the device reports the name as taken and sends
    // nothing; with another mode the step succeeds, so one handler serves both the first attempt
    // and the repeat.
    b.on(N, "downloadStep", ([, , , , mode]) =>
      mode === "ask" ? { retval: false, taken: { path: "/local/in/docs", folder: false } } : { retval: true },
    );
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, [entry("/local/in/docs", "file")]));
    // Here docs is a plain file on the remote side, unlike the folder of the block's setup, so the
    // conflict is between two files.
    displayRemoteFiles(remote("/home/me", [{ name: "docs" }]));
    tap(inRow("Remote", 0, ".name"));
    command("sub_Download");
  };

  it.each([
    ["buttonConflictReplace", "replace"],
    ["buttonConflictKeep", "keep"],
  ])("asks about a taken file name and sends it again with the answer (%s)", async (answer, mode) => {
    takenLocally();
    await settle(40);
    expect(document.getElementById("windowConflict")).not.toBeNull();
    click(answer);
    await settle(40);
    // Two requests for one file: the first asks, and the second carries the user's choice, so the
    // device learns how to treat the existing file.
    expect(b.sent.filter((s) => s.action === "downloadStep").map((s) => s.args[4])).toEqual(["ask", mode]);
    expect(document.getElementById("idAction")).toBeNull();
    expect(notice()).toBeNull();
  });

  it("sends nothing more for a taken name on Skip", async () => {
    takenLocally();
    await settle(40);
    click("buttonConflictSkip");
    await settle(40);
    expect(b.sent.filter((s) => s.action === "downloadStep").map((s) => s.args[4])).toEqual(["ask"]);
    expect(document.getElementById("idAction")).toBeNull();
  });

  it("merges a folder into one of the same name on Merge, and its content is sent into it", async () => {
    // Only the top folder is reported as taken. The answer for the inner folder a is 0, so the
    // question is asked once, not again for each level.
    b.on(N, "folderStep", ([, , parent, name]) => ({ retval: parent === "/local/in" && name === "docs" ? 2 : 0 }));
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, p === "/local/in" ? [entry("/local/in/docs", "folder")] : []));
    downloadDocs();
    await settle(60);
    // The same button id serves both kinds of conflict; for two folders its label changes, because
    // the existing content stays.
    expect(document.getElementById("buttonConflictReplace")?.textContent).toBe("Merge");
    click("buttonConflictReplace");
    await settle(80);
    // The step for docs is not sent a second time after Merge: the folder is already there, and
    // the run goes on with its content.
    expect(stepsSent("folderStep").steps).toEqual([
      ["folderStep", "local", "/local/in", "docs", ""],
      ["folderStep", "local", "/local/in/docs", "a", ""],
    ]);
    expect(b.sent.filter((s) => s.action === "downloadStep").map((s) => s.args[1])).toEqual(["/local/in/docs/a", "/local/in/docs"]);
  });
});

describe("drops", () => {
  it("count only strictly inside the opposite pane's inner box, 30 px right of and below the pointer", () => {
    const target = document.createElement("div");
    document.body.appendChild(target);
    // The box and the inner size are fixed by hand, so the result does not depend on any layout:
    // the pane covers 100 to 300 across and 200 to 400 down.
    target.getBoundingClientRect = () => ({
      left: 100,
      top: 200,
      right: 300,
      bottom: 400,
      width: 200,
      height: 200,
      x: 100,
      y: 200,
      toJSON: () => ({}),
    });
    Object.defineProperty(target, "clientWidth", { value: 200 });
    Object.defineProperty(target, "clientHeight", { value: 200 });
    // The point tested is the pointer plus 30 in both directions. 70 and 170 give 100 and 200,
    // exactly on the edge, which does not count; 71 and 171 give 101 and 201, just inside. At the
    // far side 269 and 369 give 299 and 399, still inside, while 270 gives 300, on the right edge,
    // and fails although the height fits.
    expect(insidePane(target, 70, 170)).toBe(false);
    expect(insidePane(target, 71, 171)).toBe(true);
    expect(insidePane(target, 269, 369)).toBe(true);
    expect(insidePane(target, 270, 300)).toBe(false);
  });
});
