/*
 * Drives the network chooser and the FTP server screens through their DOM, with a scripted bridge
 * in the device's place. A click sends an action, the handler set with b.on answers it, and the
 * answer ends up in the status line, the log or a message box. Answers arrive asynchronously, so a
 * test registers its handler before the click and awaits settle before it reads the result. The
 * app object is shared with the page code, and its ip is what the status shows when an answer
 * carries no address.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { network } from "../../src/page/network/chooser.js";
import { addServerFtpLog, serverFtp } from "../../src/page/network/ftpserver.js";
import { app } from "../../src/page/shell/state.js";
import { freshPage, settle, tap, type ScriptedBridge } from "./harness.js";

const N = "NetworkPlugin";
let b: ScriptedBridge;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
const status = () => document.getElementById("idFtpStatus")?.textContent;
const notice = () => document.querySelector("dialog.msgbox .msgbox-text")?.textContent ?? null;
const logLines = () => [...document.querySelectorAll("#idFtpLog .log-line")].map((l) => l.textContent);

beforeEach(async () => {
  b = await freshPage();
  app.ip = "192.168.1.20";
});

describe("the network chooser", () => {
  it("lists the four ways and opens the FTP server form from its first line", async () => {
    // A leftover remote selection, which network() must clear. The check comes before settle, so
    // the clearing may not wait for an answer from the device.
    app.selectedRemoteId = "x";
    network();
    expect([...document.querySelectorAll(".chooser-line")].map((l) => l.textContent)).toEqual([
      "Activate FTP server",
      "FTP",
      "FTP over SSH",
      "WebDAV (NAS, cloud, web server)",
    ]);
    expect(app.selectedRemoteId).toBe("");
    await settle();
    expect(document.getElementById("idFtpRunning")?.hidden).toBe(true);
    tap(document.querySelector(".chooser-line img")!);
    await settle();
    expect(input("idFtpPort").value).toBe("2221");
  });

  it("shows a server that runs, where clients reach it, and stops it from there", async () => {
    // Both handlers share this flag, so after the stop a new getServerFtp would also report the
    // server as not running.
    let running = true;
    b.on(N, "getServerFtp", () =>
      running ? { serverFtpActive: true, address: "192.168.1.77", port: "2300" } : { serverFtpActive: false, address: "192.168.1.77" },
    );
    // The comma expression first turns the flag off and then yields the answer object.
    b.on(N, "closeServerFtp", () => ((running = false), { serverFtpActive: false }));
    network();
    await settle();
    expect(document.querySelector("#idFtpRunning .ftp-running-text")?.textContent).toBe("FTP server running on 192.168.1.77:2300");
    click("idFtpRunningStop");
    await settle();
    expect(b.actions(N)).toContain("closeServerFtp");
    expect(document.getElementById("idFtpRunning")?.hidden).toBe(true);
  });
});

describe("the FTP server screen of a server that already runs", () => {
  it("comes back after a reload with the device's address, its log and Stop", async () => {
    // The answer brings the log as numbered fields, line0 and line1, which must appear in that
    // order. Its address and port win over app.ip and the form's default port.
    b.on(N, "getServerFtp", () => ({
      serverFtpActive: true,
      address: "192.168.1.77",
      port: "2300",
      line0: "FTP server started on port 2300",
      line1: "NOOP",
    }));
    serverFtp();
    await settle();
    expect(status()).toBe("IP: 192.168.1.77:2300  -  FTP server activated");
    expect(logLines()).toEqual(["FTP server started on port 2300", "NOOP"]);
    expect(document.getElementById("idFtpStop")).not.toBeNull();
  });
});

describe("the FTP server form and log", () => {
  beforeEach(async () => {
    serverFtp();
    await settle();
  });

  // The device names the refusal and the page turns it into a sentence. "running" also uses the
  // port from the answer, 2221, while the heading keeps the typed 99999. An answer without a
  // refusal gets the general sentence.
  it.each([
    [{ refusal: "port" }, "The port must be a number from 1 to 65535"],
    [{ refusal: "login" }, "Write access needs a user name and a password"],
    [{ refusal: "running", port: "2221" }, "The server already runs on port 2221: stop it first"],
    [{ refusal: "inUse" }, "Another program already uses this port"],
    [{ refusal: "denied" }, "This device does not allow listening on this port"],
    [{}, "The server could not listen on this port"],
  ])("a refused start %j says why", async (answer, why) => {
    b.on(N, "openServerFtp", () => ({ serverFtpActive: false, address: "127.0.0.1", ...answer }));
    input("idFtpPort").value = "99999";
    click("idFtpConnect");
    await settle();
    expect(notice()).toBe(`Error activating FTP server IP: 127.0.0.1 port: 99999\n${why}`);
  });

  it("sends anonymous twice by default, and the typed login once anonymous is unticked", async () => {
    b.on(N, "openServerFtp", () => ({ serverFtpActive: true }));
    const anon = input("idFtpAnonymous");
    anon.checked = false;
    // Setting checked from a script fires no event, so the change is dispatched by hand. Without
    // it the form would not empty and unlock the login fields.
    anon.dispatchEvent(new Event("change"));
    expect([input("idFtpUser").value, input("idFtpPassword").value, input("idFtpUser").disabled]).toEqual(["", "", false]);
    input("idFtpUser").value = "me";
    input("idFtpPassword").value = "s3cret";
    input("idFtpPort").value = "70000";
    click("idFtpConnect");
    await settle();
    // The port goes as typed; the device judges it.
    expect(b.sent.find((s) => s.action === "openServerFtp")?.args).toEqual(["70000", "me", "s3cret"]);
    // This answer says no more than that the server is active, so the status is put together from
    // app.ip and the typed port.
    expect(status()).toBe("IP: 192.168.1.20:70000  -  FTP server activated");
  });

  // [user, password]: write access needs both; nothing is sent without them.
  it.each([
    ["", ""],
    ["me", ""],
    ["", "s3cret"],
    ["   ", "s3cret"],
  ])("unticked anonymous with user %j and password %j: the form says why and sends nothing", async (user, password) => {
    // The device would accept the start, so a missing openServerFtp below is the form's own
    // decision and not a refusal.
    b.on(N, "openServerFtp", () => ({ serverFtpActive: true }));
    const anon = input("idFtpAnonymous");
    anon.checked = false;
    anon.dispatchEvent(new Event("change"));
    input("idFtpUser").value = user;
    input("idFtpPassword").value = password;
    click("idFtpConnect");
    await settle();
    expect(b.actions()).not.toContain("openServerFtp");
    const problem = document.getElementById("idFtpNeedsLogin")!;
    expect(problem.hidden).toBe(false);
    expect(problem.textContent).toMatch(/user name and a password/);
    // Filled in, the next tap starts the server.
    input("idFtpUser").value = "me";
    // A single blank is accepted as a password and sent unchanged, whereas a user name of blanks
    // counts as missing in the rows above.
    input("idFtpPassword").value = " ";
    click("idFtpConnect");
    await settle();
    expect(b.sent.find((s) => s.action === "openServerFtp")?.args).toEqual(["2221", "me", " "]);
  });

  it("an empty port does nothing; a refused start says so and the button reads Activate", async () => {
    b.on(N, "openServerFtp", () => ({ serverFtpActive: false }));
    // An empty port is stopped in the form: the action is still absent after settle, when a
    // request would have been recorded.
    input("idFtpPort").value = "";
    click("idFtpConnect");
    await settle();
    expect(b.actions()).not.toContain("openServerFtp");
    input("idFtpPort").value = "21";
    click("idFtpConnect");
    await settle();
    // Anonymous was left ticked, so the word is sent both as user and as password.
    expect(b.sent.find((s) => s.action === "openServerFtp")?.args).toEqual(["21", "anonymous", "anonymous"]);
    expect(notice()).toBe("Error activating FTP server IP: 192.168.1.20 port: 21\nThe server could not listen on this port");
    expect(document.getElementById("idFtpConnect")?.textContent).toBe("Activate");
    expect(input("idFtpPort").value).toBe("21");
  });

  it("keeps lines pushed while no log is shown, shows them on the log screen, and appends new ones", async () => {
    // No log screen exists yet. These lines have to be kept and then shown in the order they came.
    addServerFtpLog("USER anonymous");
    addServerFtpLog("PASS ****");
    b.on(N, "openServerFtp", () => ({ serverFtpActive: true }));
    click("idFtpConnect");
    await settle();
    expect(logLines()).toEqual(["USER anonymous", "PASS ****"]);
    // Client text can hold markup. It must appear letter for letter, so the log may not contain a
    // real b element afterwards.
    addServerFtpLog("RETR <b>x</b>.txt");
    expect(logLines().at(-1)).toBe("RETR <b>x</b>.txt");
    expect(document.querySelectorAll("#idFtpLog b").length).toBe(0);
    // Counts the two lines kept earlier as well as the one appended on screen.
    expect(app.logFtpServerCount).toBe(3);
  });

  it("a refused stop clears the log and drops the port from the status; a stop goes back to a fresh form", async () => {
    b.on(N, "openServerFtp", () => ({ serverFtpActive: true }));
    input("idFtpPort").value = "2300";
    click("idFtpConnect");
    await settle();
    addServerFtpLog("LIST");
    // While this is true, the answer to a stop says the server is still active, which the page
    // takes as a refused stop.
    let running = true;
    b.on(N, "closeServerFtp", () => ({ serverFtpActive: running }));
    click("idFtpStop");
    // Read before settle, so the status has to change with the click itself and not with the
    // answer.
    expect(status()).toBe("Stopping FTP server ");
    await settle();
    expect(notice()).toBe("Error Stopping FTP server IP: 192.168.1.20 port: 2300");
    expect(status()).toBe("IP: 192.168.1.20  -  FTP server activated");
    expect(logLines()).toEqual([]);
    running = false;
    click("idFtpStop");
    await settle();
    // The default port and not the 2300 typed earlier: after a stop the form is built anew, with
    // anonymous ticked again.
    expect(input("idFtpPort").value).toBe("2221");
    expect(input("idFtpAnonymous").checked).toBe(true);
  });
});
