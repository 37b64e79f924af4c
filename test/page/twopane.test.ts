import { beforeEach, describe, expect, it } from "vitest";
import { clientFtp, clientSFtp } from "../../src/page/network/clients.js";
import { insidePane, progressBar } from "../../src/page/network/transfer.js";
import { displayFtpFiles, paneListId } from "../../src/page/network/twopane.js";
import { app } from "../../src/page/shell/state.js";
import type { RemoteListing } from "../../src/wire/records.js";
import { entry, freshPage, listing, settle, tap, type ScriptedBridge } from "./harness.js";

const N = "NetworkPlugin";
const F = "FileExplorerPlugin";
let b: ScriptedBridge;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
const notice = () => document.querySelector("dialog.msgbox .msgbox-text")?.textContent ?? null;
const visible = () => ["sub_Delete", "sub_Rename", "sub_Upload", "sub_Download"].filter((id) => !document.getElementById(id)?.hidden);
const paneRows = (side: "Local" | "Remote") => [...document.querySelectorAll<HTMLElement>(`#id${side}Pane .row`)];

function remote(folder: string, entries: { name: string; type?: string; attr?: string }[], home = "/home/me"): RemoteListing {
  const r: Record<string, unknown> = { id: folder, folder, folderHome: home, folderAttribute: "RW", parentid: folder.slice(0, folder.lastIndexOf("/")) || "/" };
  entries.forEach((e, i) => {
    const p = (folder === "/" ? "" : folder) + "/" + e.name;
    r["file" + i] = { id: p, fileName: e.name, fileNameAbsolute: p, fileType: e.type ?? "file", fileLenght: 7, fileAttribute: e.attr ?? "RW" };
  });
  return r as RemoteListing;
}

beforeEach(async () => {
  b = await freshPage();
  app.ip = "10.0.0.2";
});

describe("the client forms", () => {
  it("do nothing without a port or an address, then send the FTP form's values as typed", async () => {
    b.on(N, "connectFtp", () => ({ clientConnected: false, errorMessage: "530 Login incorrect." }));
    clientFtp();
    input("idClientPort").value = "";
    click("idClientConnect");
    input("idClientPort").value = "0021";
    click("idClientConnect");
    await settle();
    expect(b.actions(N)).toEqual([]);
    input("idClientIp").value = "ftp.example ";
    const active = input("idClientActive");
    active.checked = false;
    click("idClientConnect");
    await settle();
    expect(b.sent.at(-1)?.args).toEqual(["ftp.example ", "0021", false, "anonymous", "anonymous"]);
    expect(notice()).toBe("Error connecting FTP IP: ftp.example  port: 0021 error: 530 Login incorrect.");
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
    expect(b.sent.at(-1)?.args).toEqual(["10.0.0.9", "22", "anonymous", "anonymous"]);
    expect(document.getElementById("idPaneTitle")?.textContent).toBe("Client SFTP IP 10.0.0.9:22");
  });
});

describe("the two-pane screen", () => {
  beforeEach(() => {
    b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, [entry((p as string) + "/sub", "folder", "RW", 0)]));
    displayFtpFiles(
      {
        clientConnected: true,
        fileSystemFiles: listing("x", "/mnt/sdcard/DCIM", [entry("/mnt/sdcard/DCIM/Camera", "folder", "RW", 3), entry("/mnt/sdcard/DCIM/p.jpg", "file", "R-", 9)]),
        ftpFiles: remote("/home/me", [{ name: ".", type: "folder" }, { name: "..", type: "folder" }, { name: "docs", type: "folder" }, { name: "r.txt", attr: "R-" }, { name: "w.txt" }]),
      },
      "Client FTP IP 10.0.0.9:21",
    );
  });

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
    expect(local.map((r) => r.dataset.id)).toEqual(["idsdcard", "idsdcard_0", "idsdcard_1"]);
    expect(local[0].dataset.path).toBe("/mnt/sdcard");
    expect(local[2].dataset.attr).toBe("R-L");
    // Few entries: pictures as thumbnails on the local side.
    expect(local[2].querySelector("img")?.getAttribute("src")).toContain("thumb?");
    const remoteRows = paneRows("Remote");
    expect(remoteRows.map((r) => r.querySelector(".name b")?.textContent)).toEqual(["docs", "r.txt", "w.txt"]);
    expect(remoteRows.map((r) => r.dataset.id)).toEqual(["idhome_2", "idhome_3", "idhome_4"]);
    expect(remoteRows[0].querySelector(".size")).toBeNull();
    expect(visible()).toEqual([]);
  });

  it("shows the commands of the selection's side and rights", () => {
    tap(paneRows("Remote")[2].querySelector(".name")!);
    expect(visible()).toEqual(["sub_Delete", "sub_Rename", "sub_Download"]);
    expect([app.selectedRemoteFolder, app.selectedRemoteId, app.selectedLocalFolder]).toEqual(["/home/me/w.txt", "/home/me/w.txt", ""]);
    tap(paneRows("Remote")[1].querySelector(".name")!);
    expect(visible()).toEqual([]);
    // A folder line selects outside its icon and name.
    tap(paneRows("Local")[1]);
    expect(visible()).toEqual(["sub_Delete", "sub_Rename", "sub_Upload"]);
    expect(document.querySelectorAll(".pane .name.highlight").length).toBe(1);
  });

  it("opens a remote folder with its id, and a lost connection says so and keeps the pane", async () => {
    let connected = true;
    b.on(N, "getDirContent", ([, p]) => (connected ? { clientConnected: true, ftpFiles: remote(p as string, [{ name: "x.txt" }]) } : { clientConnected: false }));
    tap(paneRows("Remote")[0].querySelector(".pic")!);
    await settle();
    expect(b.sent.at(-1)?.args).toEqual(["idhome_2", "/home/me/docs", "/home/me/docs"]);
    expect(paneRows("Remote").map((r) => r.querySelector(".name b")?.textContent)).toEqual(["..", "x.txt"]);
    connected = false;
    tap(paneRows("Remote")[0].querySelector(".name")!);
    await settle();
    expect(notice()).toBe("Connection Error !");
    expect(paneRows("Remote").length).toBe(2);
  });

  it("uploads the selected local file, fills the progress line, and lists the remote folder again", async () => {
    let release: () => void = () => undefined;
    b.on(N, "upload", () => new Promise((r) => (release = () => r({ retval: true }))));
    b.on(N, "getDirContent", ([, p]) => ({ clientConnected: true, ftpFiles: remote(p as string, [{ name: "p.jpg" }]) }));
    tap(paneRows("Local")[1]);
    (document.getElementById("sub_Upload") as HTMLElement).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, button: 0 }));
    (document.getElementById("sub_Upload") as HTMLElement).dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 2, button: 0 }));
    await settle();
    expect(b.sent.find((s) => s.action === "upload")?.args).toEqual(["/mnt/sdcard/DCIM/Camera", "/home/me", "/home/me", "ask"]);
    expect(document.querySelector("#idTransfer .transfer-text")?.textContent).toBe("Uploading file /mnt/sdcard/DCIM/Camera");
    progressBar("42% (4 of 9)");
    expect(document.getElementById("idProgress")?.textContent).toBe("42% (4 of 9)");
    release();
    await settle();
    expect(document.getElementById("idTransfer")).toBeNull();
    progressBar("late");
    expect(b.sent.filter((s) => s.service === N && s.action === "getDirContent").at(-1)?.args).toEqual(["idroot", "/home/me", "/home/me"]);
  });

  it("a transfer that answers false closes its window without a word or a listing", async () => {
    b.on(N, "download", () => ({ retval: false }));
    tap(paneRows("Remote")[2].querySelector(".name")!);
    const listings = b.sent.length;
    (document.getElementById("sub_Download") as HTMLElement).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, button: 0 }));
    (document.getElementById("sub_Download") as HTMLElement).dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 2, button: 0 }));
    await settle();
    expect(b.sent.slice(listings).map((s) => s.action)).toEqual(["download"]);
    expect(b.sent.at(-1)?.args).toEqual(["/mnt/sdcard/DCIM", "/home/me/w.txt", "/home/me/w.txt", "ask"]);
    expect(document.getElementById("idTransfer")).toBeNull();
    expect(notice()).toBeNull();
  });

  it.each([
    ["Replace", "a file", false, "buttonConflictReplace", "replace"],
    ["Keep both", "a file", false, "buttonConflictKeep", "keep"],
    ["Skip", "a file", false, "buttonConflictSkip", null],
    ["Cancel", "a folder", true, "buttonConflictCancel", null],
  ])("a download onto a taken name asks first; %s onto %s", async (_, _kind, folder, button, again) => {
    const answers: unknown[] = [];
    b.on(N, "download", (args) => {
      answers.push(args[3]);
      return args[3] === "ask" ? { retval: false, taken: { path: "/mnt/sdcard/DCIM/w.txt", folder } } : { retval: true };
    });
    tap(paneRows("Remote")[2].querySelector(".name")!);
    (document.getElementById("sub_Download") as HTMLElement).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, button: 0 }));
    (document.getElementById("sub_Download") as HTMLElement).dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 2, button: 0 }));
    await settle();
    expect(document.getElementById("idTransfer")).toBeNull();
    expect(document.getElementById("idConflictName")?.textContent).toBe("/mnt/sdcard/DCIM/w.txt");
    // A file onto a folder cannot replace it; one file has no "for all remaining".
    const offered = [...document.querySelectorAll("#windowConflict button")].map((x) => x.id);
    expect(offered.includes("buttonConflictReplace")).toBe(!folder);
    expect(document.getElementById("idConflictForAll")).toBeNull();
    const listed = b.sent.filter((s) => s.service === F && s.action === "getDirContent").length;
    click(button);
    await settle();
    expect(document.getElementById("idAction")).toBeNull();
    expect(answers).toEqual(again ? ["ask", again] : ["ask"]);
    expect(b.sent.filter((s) => s.service === F && s.action === "getDirContent").length).toBe(listed + (again ? 1 : 0));
  });

  it("a transfer that fails says why, and closes its window", async () => {
    b.on(N, "download", () => {
      throw Object.assign(new Error("The server sent 500 of 1000 bytes: /home/me/w.txt"), { code: "Incomplete" });
    });
    tap(paneRows("Remote")[2].querySelector(".name")!);
    (document.getElementById("sub_Download") as HTMLElement).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, button: 0 }));
    (document.getElementById("sub_Download") as HTMLElement).dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 2, button: 0 }));
    await settle();
    expect(document.getElementById("idTransfer")).toBeNull();
    expect(notice()).toBe("The transfer is incomplete: nothing was kept");
  });

  it("a remote listing cut by the server says so under it, and bytes of a name that are not text show marked", async () => {
    const cut = remote("/home/me/big", [{ name: "caf\uf7e9.txt" }, { name: "a\uf70db" }, { name: "plain.txt" }]);
    cut.cut = true;
    b.on(N, "getDirContent", () => ({ clientConnected: true, ftpFiles: cut }));
    tap(paneRows("Remote")[0].querySelector(".name")!);
    await settle();
    const rows = paneRows("Remote");
    expect(rows.map((r) => r.querySelector(".name b")?.textContent)).toEqual(["..", "caf\u27e8E9\u27e9.txt", "a\u27e80D\u27e9b", "plain.txt"]);
    expect(rows[1].querySelectorAll(".raw-byte").length).toBe(1);
    // The row still names the file by the server's own bytes for the requests.
    expect(rows[1].dataset.path).toBe("/home/me/big/caf\uf7e9.txt");
    // The line says so at the top, before the entries, where it is seen without scrolling.
    const note = document.querySelector("#idRemotePane .cut-note");
    expect(note?.textContent).toBe("The server's listing was too long: only the first 3 entries are shown");
    expect(note?.previousElementSibling).toBe(rows[0]);
  });

  it("a remote listing that fails says why", async () => {
    b.on(N, "getDirContent", () => {
      throw Object.assign(new Error("The server made no progress for 30 s: listing of /home/me/docs"), { code: "Timeout" });
    });
    tap(paneRows("Remote")[0].querySelector(".name")!);
    await settle();
    expect(notice()).toBe("The server stopped answering");
  });

  it("erases the listed remote folder itself by the listing's id", async () => {
    b.on(N, "eraseFileFolder", () => ({}));
    b.on(N, "getDirContent", ([, p]) => ({ clientConnected: true, ftpFiles: remote(p as string, []) }));
    tap(paneRows("Remote")[2].querySelector(".name")!);
    // A new listing makes the listed folder the item again.
    app.selectedLocalFolder = "";
    app.selectedRemoteFolder = app.selectedRemoteParentFolder;
    (document.getElementById("sub_Delete") as HTMLElement).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, button: 0 }));
    (document.getElementById("sub_Delete") as HTMLElement).dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 2, button: 0 }));
    await settle();
    expect(document.getElementById("idAction")?.textContent).toContain("/home/me");
    click("buttonConferma");
    await settle();
    expect(b.sent.find((s) => s.action === "eraseFileFolder")?.args).toEqual(["/home/me"]);
  });

  const press = (id: string) => {
    const c = document.getElementById(id) as HTMLElement;
    c.hidden = false;
    c.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, button: 0 }));
    c.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 2, button: 0 }));
  };
  it.each([
    ["an erase the server refuses", "sub_Delete", "eraseFileFolder", () => { throw Object.assign(new Error("550 no"), { code: "Denied" }); }, "The operation failed", "You do not have permission for this"],
    ["a rename onto a taken name", "sub_Rename", "rename", () => ({ retval: 2 }), "Error name already exist !", "The name is already taken"],
    ["a rename the link loses", "sub_Rename", "rename", () => { throw Object.assign(new Error("gone"), { code: "Unavailable" }); }, "Generic Error", null],
    ["a new folder onto a taken name", "add", "newFileFolder", () => ({ retval: 2 }), "Error name already exist !", "The name is already taken"],
  ] as const)("on the remote side, %s says why in the window", async (_, command, action, answer, outcomeText, reason) => {
    b.on(N, action, answer as () => never);
    tap(paneRows("Remote")[2].querySelector(".name")!);
    if (command === "add") tap(document.querySelectorAll(".pane-header [data-act=add]")[1]);
    else press(command);
    await settle();
    if (command !== "sub_Delete") input("idInputName").value = "taken";
    click("buttonConferma");
    await settle();
    expect(document.querySelector("#idAction .outcome.bad")?.textContent).toBe(outcomeText);
    const line = document.getElementById("idReason")?.textContent;
    if (reason) expect(line).toBe(reason);
    else expect(line).toBeTruthy();
  });

  it("a rename on the local side names the parent folder, the old and the new name", async () => {
    b.on(F, "renameFileFolder", () => ({ retval: 2 }));
    tap(paneRows("Local")[2].querySelector(".name")!);
    (document.getElementById("sub_Rename") as HTMLElement).hidden = false;
    (document.getElementById("sub_Rename") as HTMLElement).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 2, button: 0 }));
    (document.getElementById("sub_Rename") as HTMLElement).dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 2, button: 0 }));
    await settle();
    input("idInputName").value = "q.jpg";
    click("buttonConferma");
    await settle();
    expect(b.sent.find((s) => s.action === "renameFileFolder")?.args).toEqual(["/mnt/sdcard/DCIM", "p.jpg", "q.jpg"]);
    expect(document.querySelector(".outcome.bad")?.textContent).toBe("Error name already exist !");
    expect(document.getElementById("idAction")?.textContent).toContain("Rename File");
  });
});

describe("drops", () => {
  it("count only strictly inside the opposite pane's inner box, 30 px right of and below the pointer", () => {
    const target = document.createElement("div");
    document.body.appendChild(target);
    target.getBoundingClientRect = () => ({ left: 100, top: 200, right: 300, bottom: 400, width: 200, height: 200, x: 100, y: 200, toJSON: () => ({}) });
    Object.defineProperty(target, "clientWidth", { value: 200 });
    Object.defineProperty(target, "clientHeight", { value: 200 });
    expect(insidePane(target, 70, 170)).toBe(false);
    expect(insidePane(target, 71, 171)).toBe(true);
    expect(insidePane(target, 269, 369)).toBe(true);
    expect(insidePane(target, 270, 300)).toBe(false);
  });
});
