/*
 * Drives the cloud account chooser with taps against a scripted bridge and checks the requests
 * sent, the messages shown and the state kept in app. Before each test a fresh page is made and
 * the chooser opened; the test then scripts the connect answer, taps a row and lets the page
 * settle before looking at it. Signing in spans several steps, so some tests also call onResume to
 * play the user's return to the page. The app object and the reserved sign-in tab are shared
 * state, which the setup puts into a known condition.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SIGN_IN_GRACE_MS, cloudStorage, onResume } from "../../src/page/cloud/cloud.js";
import { hasReservedTab, openUrl, releaseTab } from "../../src/page/platform/viewer.js";
import { app } from "../../src/page/shell/state.js";
import type { Done } from "../../src/wire/records.js";
import { entry, freshPage, listing, settle, tap, type ScriptedBridge } from "./harness.js";
import { at } from "../shared/must.js";

const N = "NetworkPlugin";
const F = "FileExplorerPlugin";
let b: ScriptedBridge;
/**
 * Gives null when no message box is open, so a test can also check that nothing was said.
 */
const notice = () => document.querySelector("dialog.msgbox .msgbox-text")?.textContent ?? null;
const row = (i: number) => document.querySelector(`#idCloudList .chooser-line[data-line="${i}"]`)!;

beforeEach(async () => {
  b = await freshPage();
  app.homeDir = "/home/user";
  // A leftover id from an earlier remote folder. The first test expects the request for the
  // account's root not to carry it.
  app.selectedRemoteParentId = "old";
  // Echoes the requested id and path, so the answer fits whichever local folder is asked for.
  b.on(F, "getDirContent", ([id, p]) => listing(id as string, p as string, [entry("/home/user/a.txt", "file")]));
  b.on(N, "getDirContent", () => ({
    clientConnected: true,
    ftpFiles: {
      id: "",
      folder: "/",
      folderHome: "/",
      folderAttribute: "RW",
      file0: { id: "id:abc", fileName: "Doc.txt", fileNameAbsolute: "/Doc.txt", fileType: "file", fileLenght: 3, fileAttribute: "RW" },
    },
  }));
  // A tab still reserved by an earlier test would let the check for a reservation within the tap
  // pass without the tap doing anything.
  releaseTab();
  cloudStorage();
});

describe("cloud accounts", () => {
  it("a linked Dropbox opens its screen at once, listing the home folder and the account's root with an empty id", async () => {
    b.on(N, "connectDropBox", () => ({ clientConnected: true }));
    tap(row(0));
    await settle();
    expect(document.getElementById("idPaneTitle")?.textContent).toBe("Client Dropbox");
    expect(b.sent.find((s) => s.service === F && s.action === "getDirContent")?.args).toEqual(["idLocal", "/home/user"]);
    expect(b.sent.find((s) => s.service === N && s.action === "getDirContent")?.args).toEqual(["idRemote", "/", ""]);
    expect(app.dropBoxAuthAttempt).toBe(false);
    // Disconnect leaves the account linked: back to the chooser without a request.
    const sent = b.sent.length;
    (document.getElementById("idDisconnect") as HTMLElement).click();
    await settle();
    expect(document.getElementById("idCloudList")).not.toBeNull();
    expect(b.sent.length).toBe(sent);
  });

  it("an unlinked Dropbox waits dimmed; the first return to the page finishes it, a second sends nothing", async () => {
    b.on(N, "connectDropBox", () => ({ clientConnected: false }));
    b.on(N, "finishAuthDropBox", () => ({}));
    // No sign-in has been started yet, so this return to the page must send nothing.
    onResume();
    expect(b.actions(N)).toEqual([]);
    tap(row(0));
    await settle();
    expect(app.dropBoxAuthAttempt).toBe(true);
    expect(document.getElementById("idPaneTitle")).toBeNull();
    onResume();
    // Follows the first call without waiting, so the pending attempt has to be used up at once and
    // not when its answer arrives.
    onResume();
    await settle();
    expect(b.actions(N).filter((a) => a === "finishAuthDropBox").length).toBe(1);
    expect(document.getElementById("idPaneTitle")?.textContent).toBe("Client Dropbox");
  });

  it("a refused authorisation and a failed SkyDrive each say so once and leave the chooser usable", async () => {
    b.on(N, "connectDropBox", () => ({ clientConnected: false }));
    b.on(N, "finishAuthDropBox", () => {
      throw new Error("refused");
    });
    tap(row(0));
    await settle();
    onResume();
    await settle();
    expect(notice()).toBe("Error connecting to DropBox account");
    // Closes the first box so that the text and the count checked below belong to the SkyDrive
    // failure alone.
    document.querySelector<HTMLElement>("dialog.msgbox .msgbox-ok")?.click();
    b.on(N, "connectSkyDrive", () => {
      throw new Error("no token");
    });
    tap(row(1));
    await settle();
    // The thrown error carries no code, so the second line is a general reason and the text "no
    // token" does not appear.
    expect(notice()).toBe("Error connecting to skydrive account\nAn unexpected error occurred");
    expect(document.querySelectorAll("dialog.msgbox").length).toBe(1);
    expect(document.getElementById("idCloudList")).not.toBeNull();
  });

  it.each([
    [0, "Dropbox"],
    [1, "SkyDrive"],
  ])("a service without its app key (row %i) says it is not set up here and where to read how", async (i, name) => {
    // Rejects with a plain object whose code field picks the message; the same refusal is scripted
    // for both services, and the row decides which one is asked.
    const refuse = () => Promise.reject({ message: "no app key", code: "NotSetUp" });
    b.on(N, "connectDropBox", refuse).on(N, "connectSkyDrive", refuse);
    tap(row(i));
    await settle();
    expect(notice()).toBe(`${name} is not set up on this device: the README explains how, under Cloud accounts`);
    // Full opacity shows that the dimming of the wait has been lifted.
    expect(document.getElementById("idBody")!.style.opacity).toBe("1");
    expect(document.getElementById("idCloudList")).not.toBeNull();
  });

  it("a SkyDrive sign-in left unfinished says so on return; a new tap replaces it, its tab too, and its late answer is dropped", async () => {
    const tabs: { closed: boolean; opener: unknown; location: { href: string }; close(): void }[] = [];
    // Replaces window.open with plain objects that record the address they are sent to and whether
    // they were closed, so the test can follow both tabs.
    const open = vi.spyOn(window, "open").mockImplementation((() => {
      const tab = { closed: false, opener: window as unknown, location: { href: "about:blank" }, close: () => void (tab.closed = true) };
      tabs.push(tab);
      return tab as unknown as Window;
    }) as typeof window.open);
    const answers: ((v: Done) => void)[] = [];
    const fails: ((e: unknown) => void)[] = [];
    // Keeps the resolve and reject of each request, so the test can answer them when and in the
    // order it likes: index 0 is the first tap's sign-in and index 1 the second's.
    b.on(N, "connectSkyDrive", () => new Promise((resolve, reject) => (answers.push(resolve), fails.push(reject))));
    tap(row(1));
    await settle();
    // The device sends the sign-in's address into the tab reserved by the tap.
    openUrl("https://login.example/authorize?state=1");
    expect(tabs.map((t) => [t.location.href, t.closed])).toEqual([["https://login.example/authorize?state=1", false]]);
    onResume();
    // Waits in real time until just past the grace period, since the unfinished sign-in is
    // reported only after it.
    await new Promise((r) => setTimeout(r, SIGN_IN_GRACE_MS + 50));
    expect(notice()).toBe("The SkyDrive sign-in did not complete");
    expect(document.getElementById("idBody")!.style.opacity).toBe("1");
    document.querySelector<HTMLElement>("dialog.msgbox .msgbox-ok")?.click();
    await settle();
    // A new tap: the older sign-in's tab closes, one new tab waits, and the
    // device answers the older sign-in Cancelled, which says nothing.
    tap(row(1));
    await settle();
    expect(tabs.map((t) => t.closed)).toEqual([true, false]);
    // The older request fails while the newer one is still waiting; its refusal must neither open
    // a box nor end the new attempt.
    at(fails, 0)({ message: "replaced", code: "Cancelled" });
    await settle();
    expect(notice()).toBeNull();
    at(answers, 1)({});
    await settle();
    expect(document.getElementById("idPaneTitle")?.textContent).toBe("Client SkyDrive");
    open.mockRestore();
  });

  it.each([
    [0, "connectDropBox", { clientConnected: false }, true],
    [0, "connectDropBox", { clientConnected: true }, false],
    [1, "connectSkyDrive", {}, false],
  ] as const)(
    "row %i reserves the sign-in tab within the tap; after %s answers %j it is still held: %s",
    async (i, action, answer, held) => {
      b.on(N, action, () => answer);
      tap(row(i));
      // Within the tap itself, before any answer: browsers allow a tab only then.
      expect(hasReservedTab()).toBe(true);
      await settle();
      // The tab stays held just for the unlinked Dropbox, whose sign-in is still to come; the
      // other two answers mean that no sign-in page is needed any more.
      expect(hasReservedTab()).toBe(held);
    },
  );

  it("a lost connection on the cloud screen says so and goes back to the chooser", async () => {
    b.on(N, "connectDropBox", () => ({ clientConnected: true }));
    // Takes the place of the setup's listing, so the account links but the first remote listing
    // reports the connection as lost.
    b.on(N, "getDirContent", () => ({ clientConnected: false }));
    tap(row(0));
    await settle();
    expect(notice()).toBe("Connection Error !");
    document.querySelector<HTMLElement>("dialog.msgbox .msgbox-ok")?.click();
    await settle();
    expect(document.getElementById("idCloudList")).not.toBeNull();
  });
});
