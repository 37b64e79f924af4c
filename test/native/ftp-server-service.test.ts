// The network service's FTP server actions over the bridge: start and stop
// from the form's texts, the answers for ports that cannot be had, the log
// lines pushed to every open page, and the server ending with the program.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawFtp } from "./ftp-helpers.js";
import { numbered } from "../../src/wire/records.js";
import { freePort } from "../shared/ports.mjs";
import { BridgeClient, removeTree, repo, tempDir, testServer, type TestServer } from "./helpers.js";

/**
 * Page calls pile up in the client for as long as it is connected, so this list only grows. Tests
 * that care about fresh lines note its length first and slice from there. Each call carries one
 * argument, the line's text.
 */
const logLines = (page: BridgeClient) => page.pageCalls("addServerFtpLog").map(([line]) => line);

/**
 * Needed because log lines reach a page as frames of their own, with no promise to await. It
 * checks before the first pause, so a condition already met costs nothing. 400 rounds of 10 ms
 * give it at least 4 seconds before it throws with `what` in the message.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("openServerFtp and closeServerFtp", () => {
  let server: TestServer;
  let page: BridgeClient;
  let other: BridgeClient;
  // The port travels as text, just as the form holds it, which lets the tests below send "abc",
  // "21.5" or an empty string.
  const open = (p: BridgeClient, ...args: [port: string, user: string, password: string]) =>
    p.request("NetworkPlugin", "openServerFtp", args);
  const close = (p: BridgeClient) => p.request("NetworkPlugin", "closeServerFtp", []);

  beforeAll(async () => {
    // One server and two pages serve the whole suite. A test that starts the FTP server therefore
    // has to close it, or the next start meets one that is already running.
    server = await testServer({ ftpHost: "127.0.0.1", ftpPasv: { from: 47100, to: 47120 }, ftpLimits: { loginDelayMs: 20 } });
    page = await BridgeClient.open(server);
    other = await BridgeClient.open(server);
  });
  afterAll(async () => {
    page.close();
    other.close();
    await server.dispose();
  });

  it("starts on the form's port, logs every command to every open page, and stops freeing the port", async () => {
    await fsp.writeFile(path.join(server.root, "hello.txt"), "hello");
    const port = await freePort();
    // The answer says where clients reach it: here the address it listens on.
    expect((await open(page, String(port), "bob", "pw 1")).result).toEqual({
      serverFtpActive: true,
      address: "127.0.0.1",
      port: String(port),
    });
    // Another page (or this one after a reload) asking for the same port finds it running.
    expect((await open(other, String(port), "bob", "pw 1")).result).toMatchObject({ serverFtpActive: true });
    const raw = await RawFtp.open(port);
    await raw.login({ user: "bob", password: "pw 1" });
    // 213 carries the size in bytes: 5 for "hello".
    expect((await raw.cmd("SIZE hello.txt"))?.text).toBe("213 5\r\n");
    for (const p of [page, other]) {
      // Both pages are awaited separately, as each gets the line over its own socket. SIZE was
      // sent after the login, so once its line is there the PASS line is expected too and needs no
      // wait of its own.
      await until(() => logLines(p).some((l) => l.endsWith("SIZE hello.txt")), "the SIZE line");
      expect(logLines(p).some((l) => l.endsWith("PASS ****"))).toBe(true);
      expect(logLines(p).join("\n")).not.toContain("pw 1");
    }
    expect((await close(page)).result).toMatchObject({ serverFtpActive: false });
    // The client's connection was ended and the port is free again.
    expect(await raw.reply()).toMatchObject({ code: 421 });
    // Listening on the same port is the proof that it was released: a port still held gives an
    // error event, which rejects the promise and fails the test.
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(port, "127.0.0.1", () => resolve());
    });
    await new Promise((r) => again.close(r));
    // Closing when nothing runs is no error and gives the same inactive answer.
    expect((await close(page)).result).toMatchObject({ serverFtpActive: false });
  });

  // 0 and 65536 sit just outside the range on either side. The others are too large, not a number,
  // empty, not whole or negative. %j prints the value as JSON, so the empty one shows as "" in the
  // test's name.
  it.each([["0"], ["65536"], ["70000"], ["abc"], [""], ["21.5"], ["-1"]])("port %j: not started, the reason in the log", async (port) => {
    // Every case logs the same reason, so without this mark the line left by an earlier case would
    // satisfy the later ones.
    const before = logLines(page).length;
    expect((await open(page, port, "anonymous", "anonymous")).result).toMatchObject({
      serverFtpActive: false,
      refusal: "port",
      errorMessage: expect.stringContaining("1 to 65535"),
    });
    await until(() => logLines(page).length > before, "the reason");
    expect(logLines(page).slice(before).join("\n")).toMatch(/not started: the port must be a number from 1 to 65535/);
  });

  it("a port taken by another program: not started, the reason in the log", async () => {
    const squatter = net.createServer();
    // Port 0 lets the system pick a port, and the listener then keeps it, so it is certainly
    // occupied when the FTP server asks for it.
    await new Promise<void>((r) => squatter.listen(0, "127.0.0.1", () => r()));
    const port = (squatter.address() as net.AddressInfo).port;
    try {
      const before = logLines(page).length;
      expect((await open(page, String(port), "anonymous", "anonymous")).result).toMatchObject({ serverFtpActive: false, refusal: "inUse" });
      await until(() => logLines(page).length > before, "the reason");
      expect(logLines(page).slice(before).join("\n")).toMatch(/already in use/);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  it("while it runs on one port, a start on another answers false with the reason", async () => {
    const [a, b] = [await freePort(), await freePort()];
    expect((await open(page, String(a), "anonymous", "anonymous")).result).toMatchObject({ serverFtpActive: true });
    try {
      const before = logLines(other).length;
      // The refusal goes to the page that asked, and its log names port `a`, the one in use,
      // rather than the port just requested.
      expect((await open(other, String(b), "anonymous", "anonymous")).result).toMatchObject({ serverFtpActive: false, refusal: "running" });
      await until(() => logLines(other).length > before, "the reason");
      expect(logLines(other).slice(before).join("\n")).toContain(`already runs on port ${a}`);
    } finally {
      // In a finally block because the server is shared: a failed expectation above must not leave
      // it running for the following tests.
      expect((await close(page)).result).toMatchObject({ serverFtpActive: false });
    }
  });

  it("tells a page that comes later (a reload) that it runs, where, and its latest log lines", async () => {
    const port = await freePort();
    // Opens a new page for each question, so the answer holds what the server tells a newcomer and
    // not what was pushed to pages opened earlier. That page is closed again even when the request
    // fails.
    const state = () =>
      BridgeClient.open(server).then(async (late) => {
        try {
          return (await late.request("NetworkPlugin", "getServerFtp", [])).result!;
        } finally {
          late.close();
        }
      });
    expect(await state()).toMatchObject({ serverFtpActive: false, address: "127.0.0.1" });
    await open(page, String(port), "anonymous", "anonymous");
    const raw = await RawFtp.open(port);
    await raw.login({ user: "anonymous", password: "anonymous" });
    await raw.cmd("NOOP");
    // Waits until the command is logged before asking for the state; otherwise the newest line
    // could still be an earlier one.
    await until(() => logLines(page).some((l) => l.endsWith("NOOP")), "the NOOP line");
    const running = await state();
    expect(running).toMatchObject({ serverFtpActive: true, address: "127.0.0.1", port: String(port) });
    const lines = numbered<string>(running, "line");
    // The lines come oldest first, so the last is the NOOP just sent, while the start line is
    // still among them.
    expect(lines.at(-1)).toMatch(/NOOP$/);
    expect(lines.some((l) => l.startsWith(`FTP server started on port ${port}`))).toBe(true);
    raw.close();
    await close(page);
    expect(await state()).toMatchObject({ serverFtpActive: false });
  });

  it("two pages starting at once start one server", async () => {
    const port = await freePort();
    // Both requests go out before either answer is awaited, so the second can arrive while the
    // first start is still under way. Both must report the same port, and a single close from
    // either page is enough.
    const [x, y] = await Promise.all([
      open(page, String(port), "anonymous", "anonymous"),
      open(other, String(port), "anonymous", "anonymous"),
    ]);
    expect([x.result, y.result]).toMatchObject([
      { serverFtpActive: true, port: String(port) },
      { serverFtpActive: true, port: String(port) },
    ]);
    expect((await close(other)).result).toMatchObject({ serverFtpActive: false });
  });
});

describe("the program stopping", () => {
  let base: string;
  beforeAll(async () => {
    // The suite runs the built program, not the sources, so a missing build is reported here by
    // name instead of surfacing later as a child that never prints its start line.
    if (!existsSync(path.join(repo, "dist/native/main.js"))) throw new Error("the program is not built: run `npm run build` first");
    base = await tempDir();
    await fsp.mkdir(path.join(base, "root"));
    await fsp.mkdir(path.join(base, "data"));
  });
  afterAll(() => removeTree(base));

  it.each(["SIGTERM", "SIGINT"] as const)("%s closes the FTP server and its connections, then exits 0", async (signal) => {
    const proc = spawn(
      process.execPath,
      [
        path.join(repo, "bin/tovira.js"),
        "--port",
        "0",
        "--root",
        path.join(base, "root"),
        "--data",
        path.join(base, "data"),
        "--ftp-host",
        "127.0.0.1",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Registered right after the spawn so that an early exit is not missed. The code is null when
    // a signal ended the process, so the 0 expected below means the program handled the signal and
    // exited by itself.
    const exited = new Promise<number | null>((r) => proc.on("close", (code) => r(code)));
    try {
      let out = "";
      proc.stdout.on("data", (d) => (out += String(d)));
      // Output arrives in chunks of any size. Waiting for the line break makes sure the address is
      // complete before it is parsed for port, token and origin.
      await until(() => out.includes("\n"), "the start line");
      const url = new URL(/listening on (\S+)/.exec(out)![1]!);
      const page = await BridgeClient.open({ port: Number(url.port), token: url.searchParams.get("token")!, origin: url.origin });
      const port = await freePort();
      expect((await page.request("NetworkPlugin", "openServerFtp", [String(port), "anonymous", "anonymous"])).result).toMatchObject({
        serverFtpActive: true,
      });
      const raw = await RawFtp.open(port);
      await raw.login({ user: "anonymous", password: "x" });
      proc.kill(signal);
      expect(await exited).toBe(0);
      // Its connection was ended, and nothing listens on the port any more.
      for (let r = await raw.reply(); r; r = await raw.reply()) expect(r.code).toBe(421);
      // A connection that succeeds resolves the promise and fails the test; only a refused one
      // passes.
      const probe = net.connect({ host: "127.0.0.1", port });
      await expect(new Promise((resolve, reject) => (probe.once("connect", resolve), probe.once("error", reject)))).rejects.toThrow(
        /ECONNREFUSED/,
      );
    } finally {
      // Has no effect once the program has exited, but keeps a child from outliving a test that
      // failed earlier.
      proc.kill("SIGKILL");
    }
  });
});
