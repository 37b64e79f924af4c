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
  it("lists the three ways and opens the FTP server form from its first line", async () => {
    app.selectedRemoteId = "x";
    network();
    expect([...document.querySelectorAll(".chooser-line")].map((l) => l.textContent)).toEqual(["Activate FTP server", "FTP", "FTP over SSH"]);
    expect(app.selectedRemoteId).toBe("");
    tap(document.querySelector(".chooser-line img")!);
    expect(input("idFtpPort").value).toBe("2221");
  });
});

describe("the FTP server form and log", () => {
  beforeEach(() => serverFtp());

  it("sends anonymous twice by default, and the typed login once anonymous is unticked", async () => {
    b.on(N, "openServerFtp", () => ({ serverFtpActive: true }));
    const anon = input("idFtpAnonymous");
    anon.checked = false;
    anon.dispatchEvent(new Event("change"));
    expect([input("idFtpUser").value, input("idFtpPassword").value, input("idFtpUser").disabled]).toEqual(["", "", false]);
    input("idFtpUser").value = "me";
    input("idFtpPassword").value = "s3cret";
    input("idFtpPort").value = "70000";
    click("idFtpConnect");
    await settle();
    // The port goes as typed; the device judges it.
    expect(b.sent.find((s) => s.action === "openServerFtp")?.args).toEqual(["70000", "me", "s3cret"]);
    expect(status()).toBe("IP: 192.168.1.20:70000  -  FTP server activated");
  });

  // [user, password]: write access needs both; nothing is sent without them.
  it.each([
    ["", ""],
    ["me", ""],
    ["", "s3cret"],
    ["   ", "s3cret"],
  ])("unticked anonymous with user %j and password %j: the form says why and sends nothing", async (user, password) => {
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
    input("idFtpPassword").value = " ";
    click("idFtpConnect");
    await settle();
    expect(b.sent.find((s) => s.action === "openServerFtp")?.args).toEqual(["2221", "me", " "]);
  });

  it("an empty port does nothing; a refused start says so and the button reads Activate", async () => {
    b.on(N, "openServerFtp", () => ({ serverFtpActive: false }));
    input("idFtpPort").value = "";
    click("idFtpConnect");
    await settle();
    expect(b.actions()).not.toContain("openServerFtp");
    input("idFtpPort").value = "21";
    click("idFtpConnect");
    await settle();
    expect(b.sent.find((s) => s.action === "openServerFtp")?.args).toEqual(["21", "anonymous", "anonymous"]);
    expect(notice()).toBe("Error activating FTP server IP: 192.168.1.20 port: 21");
    expect(document.getElementById("idFtpConnect")?.textContent).toBe("Activate");
    expect(input("idFtpPort").value).toBe("21");
  });

  it("keeps lines pushed while no log is shown, shows them on the log screen, and appends new ones", async () => {
    addServerFtpLog("USER anonymous");
    addServerFtpLog("PASS ****");
    b.on(N, "openServerFtp", () => ({ serverFtpActive: true }));
    click("idFtpConnect");
    await settle();
    expect(logLines()).toEqual(["USER anonymous", "PASS ****"]);
    addServerFtpLog("RETR <b>x</b>.txt");
    expect(logLines().at(-1)).toBe("RETR <b>x</b>.txt");
    expect(document.querySelectorAll("#idFtpLog b").length).toBe(0);
    expect(app.logFtpServerCount).toBe(3);
  });

  it("a refused stop clears the log and drops the port from the status; a stop goes back to a fresh form", async () => {
    b.on(N, "openServerFtp", () => ({ serverFtpActive: true }));
    input("idFtpPort").value = "2300";
    click("idFtpConnect");
    await settle();
    addServerFtpLog("LIST");
    let running = true;
    b.on(N, "closeServerFtp", () => ({ serverFtpActive: running }));
    click("idFtpStop");
    expect(status()).toBe("Stopping FTP server ");
    await settle();
    expect(notice()).toBe("Error Stopping FTP server IP: 192.168.1.20 port: 2300");
    expect(status()).toBe("IP: 192.168.1.20  -  FTP server activated");
    expect(logLines()).toEqual([]);
    running = false;
    click("idFtpStop");
    await settle();
    expect(input("idFtpPort").value).toBe("2221");
    expect(input("idFtpAnonymous").checked).toBe(true);
  });
});
