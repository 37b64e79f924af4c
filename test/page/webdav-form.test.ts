/*
 * Drives the WebDAV form against a scripted bridge: a test opens the form, fills it in, taps
 * connect, then checks both what was sent to the plugin and what the page shows. The arguments
 * sent are, in order, the address, user, password, accepted fingerprint and consent to go
 * unencrypted. When the user accepts a question, the call is repeated with one of the last two
 * filled in. Replies arrive asynchronously, so settle() has to stand between a tap and its checks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clientWebDav } from "../../src/page/network/clients.js";
import type { RemoteListing } from "../../src/wire/records.js";
import { entry, freshPage, listing, settle, tap, type ScriptedBridge } from "./harness.js";
import { at } from "../shared/must.js";

// The WebDAV form: what it sends, how it asks about a certificate that the
// server's system does not trust, and how it warns before a password would
// travel unencrypted.
const N = "NetworkPlugin";
/**
 * A made-up fingerprint of 32 colon-separated hex pairs: i = 1 gives 07, i = 2 gives 0E, and i =
 * 31 gives 217, which is D9. No value passes 255, so each stays two digits.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, "0").toUpperCase()).join(":");
let b: ScriptedBridge;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
/**
 * Null when no message box is open.
 */
const notice = () => document.querySelector("dialog.msgbox .msgbox-text")?.textContent ?? null;
/**
 * A reply that counts as connected, with a listing for each of the two panes.
 */
const shown = {
  clientConnected: true,
  fileSystemFiles: listing("x", "/home/user", [entry("/home/user/a.txt", "file")]),
  ftpFiles: { id: "/", folder: "/", folderHome: "/", folderAttribute: "RW", parentid: "/" } as RemoteListing,
};

function fill(url: string): void {
  input("idClientUrl").value = url;
  input("idClientUser").value = "alice";
  input("idClientPassword").value = "s3cret";
}

beforeEach(async () => {
  b = await freshPage();
});

describe("the WebDAV form", () => {
  it("sends nothing without an address, then the address, login and no fingerprint", async () => {
    // This refusal carries neither `certificate` nor `unencrypted`, so the page shows the error at
    // once and asks nothing.
    b.on(N, "connectWebDav", () => ({ clientConnected: false, errorMessage: "Login refused by cloud.example: wrong user or password" }));
    clientWebDav();
    click("idClientConnect");
    await settle();
    expect(b.actions(N)).toEqual([]);
    // The spaces around the address are deliberate: the arguments checked below have none.
    fill(" https://cloud.example/remote.php/dav/files/alice/ ");
    click("idClientConnect");
    await settle();
    expect(b.sent.at(-1)?.args).toEqual(["https://cloud.example/remote.php/dav/files/alice/", "alice", "s3cret", "", false]);
    expect(notice()).toBe(
      "Error connecting to WebDAV address: https://cloud.example/remote.php/dav/files/alice/ error: Login refused by cloud.example: wrong user or password",
    );
    expect(document.getElementById("idCertificate")).toBeNull();
  });

  it("shows a refused certificate's fingerprint, and connects with it once the user accepts", async () => {
    // Succeeds only when the fourth argument is PRINT. The first call sends an empty string there,
    // so it is refused and the reply hands over the fingerprint to ask about.
    b.on(N, "connectWebDav", ([, , , fingerprint]) =>
      fingerprint === PRINT ? shown : { clientConnected: false, errorMessage: "not trusted", certificate: PRINT },
    );
    clientWebDav();
    fill("https://nas.local:5006/home/");
    click("idClientConnect");
    await settle();
    expect(document.getElementById("idCertificate")?.textContent).toBe(PRINT);
    expect(document.querySelector("#idAction")?.textContent).toContain("nas.local:5006");
    // Still one call: nothing more is sent while the question is open.
    expect(b.actions(N)).toEqual(["connectWebDav"]);
    click("buttonConferma");
    await settle();
    expect(b.sent.at(-1)?.args).toEqual(["https://nas.local:5006/home/", "alice", "s3cret", PRINT, false]);
    expect(document.getElementById("idPaneTitle")?.textContent).toBe("Client WebDAV https://nas.local:5006/home/");
  });

  it("goes back to the form, filled in but for the password, when the share is lost", async () => {
    b.on(N, "connectWebDav", () => shown);
    // Connecting works, but the next listing is rejected with code "Closed", which the page takes
    // as a lost share.
    b.on(N, "getDirContent", () => Promise.reject({ message: "The connection to the server was lost", code: "Closed" }));
    clientWebDav();
    fill("https://cloud.example/dav/");
    click("idClientConnect");
    await settle();
    // Item 1 is the refresh button of the second pane, the one showing the share.
    tap(at(document.querySelectorAll(".pane-header [data-act=refresh]"), 1));
    await settle();
    expect(notice()).toBe("Connection Error !");
    document.querySelector<HTMLElement>("dialog.msgbox .msgbox-ok")?.click();
    await settle();
    expect([input("idClientUrl").value, input("idClientUser").value, input("idClientPassword").value]).toEqual([
      "https://cloud.example/dav/",
      "alice",
      "",
    ]);
  });

  it("connects nowhere when the user declines the certificate", async () => {
    b.on(N, "connectWebDav", () => ({ clientConnected: false, errorMessage: "not trusted", certificate: PRINT }));
    clientWebDav();
    fill("https://nas.local/");
    click("idClientConnect");
    await settle();
    click("buttonCancella");
    await settle();
    expect(b.actions(N)).toEqual(["connectWebDav"]);
    expect(document.getElementById("idPaneTitle")).toBeNull();
  });

  it("does not ask again when the server refuses the accepted certificate", async () => {
    // The same refusal whatever fingerprint is sent, so the second reply offers the certificate
    // again.
    b.on(N, "connectWebDav", () => ({
      clientConnected: false,
      errorMessage: "The certificate of nas.local is not trusted",
      certificate: PRINT,
    }));
    clientWebDav();
    fill("https://nas.local/");
    click("idClientConnect");
    await settle();
    click("buttonConferma");
    await settle();
    // One call without the fingerprint and one with it; after that the reason is shown instead of
    // a second question.
    expect(b.actions(N)).toEqual(["connectWebDav", "connectWebDav"]);
    expect(notice()).toContain("The certificate of nas.local is not trusted");
  });

  describe("an http server that asks for the password in the clear", () => {
    // The `unencrypted` flag is what brings up the question; the message alone would be shown as
    // an error.
    const refused = { clientConnected: false, errorMessage: "The connection to nas.local:8080 is not encrypted", unencrypted: true };

    it.each([
      ["en", "The connection to nas.local:8080 is not encrypted (http://)"],
      ["fr", "La connexion à nas.local:8080 n'est pas chiffrée (http://)"],
    ])("warns in %s, and sends the password unencrypted only once the user agrees", async (language, warning) => {
      // This replaces the page and the bridge made by beforeEach, so the handler has to be set on
      // the new `b` afterwards.
      b = await freshPage(language);
      b.on(N, "connectWebDav", ([, , , , unencrypted]) => (unencrypted ? shown : refused));
      clientWebDav();
      fill("http://nas.local:8080/dav/");
      click("idClientConnect");
      await settle();
      expect(document.getElementById("idUnencrypted")?.textContent).toContain(warning);
      // Until the user agrees, the only call made has false as its last argument.
      expect(b.sent.map((m) => m.args)).toEqual([["http://nas.local:8080/dav/", "alice", "s3cret", "", false]]);
      click("buttonConferma");
      await settle();
      expect(b.sent.at(-1)?.args).toEqual(["http://nas.local:8080/dav/", "alice", "s3cret", "", true]);
      expect(document.getElementById("idPaneTitle")?.textContent).toBe("Client WebDAV http://nas.local:8080/dav/");
    });

    it("connects nowhere when the user declines, and does not ask twice in one attempt", async () => {
      b.on(N, "connectWebDav", () => refused);
      clientWebDav();
      fill("http://nas.local:8080/dav/");
      click("idClientConnect");
      await settle();
      click("buttonCancella");
      await settle();
      expect(b.actions(N)).toEqual(["connectWebDav"]);
      expect(document.getElementById("idPaneTitle")).toBeNull();
      // Agreed, and still refused (the server changed its mind): the reason is shown, not the question again.
      click("idClientConnect");
      await settle();
      click("buttonConferma");
      await settle();
      // One call from the declined attempt, then two from the new one: first without consent, then
      // with it. The earlier answer does not carry over, so the question comes up again on the
      // second tap of connect.
      expect(b.actions(N)).toEqual(["connectWebDav", "connectWebDav", "connectWebDav"]);
      expect(document.getElementById("idUnencrypted")).toBeNull();
      expect(notice()).toContain("is not encrypted");
    });
  });
});
