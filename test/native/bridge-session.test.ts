// A page's session outlives a dropped link for a grace period: a page that
// comes back under its session id finds its remote connection still open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { ftpFixture, USER, type FtpFixture } from "./ftp-helpers.js";
import { BridgeClient, testServer, type TestServer } from "./helpers.js";

const GRACE_MS = 1500;
const HEARTBEAT_MS = 200;
let server: TestServer;
let ftp: FtpFixture;

beforeAll(async () => {
  ftp = await ftpFixture();
  server = await testServer({ sessionGraceMs: GRACE_MS, heartbeatMs: HEARTBEAT_MS });
});
afterAll(async () => {
  await server.dispose();
  await ftp.dispose();
});

const newSession = () => randomBytes(16).toString("base64url");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function connectRemote(page: BridgeClient): Promise<void> {
  const reply = await page.request("NetworkPlugin", "connectFtp", ["127.0.0.1", String(ftp.port), false, USER.user, USER.password]);
  expect(reply.result).toMatchObject({ clientConnected: true });
}

/** Whether the page's remote connection is there: a listing of its top folder answers so. */
async function remoteKept(page: BridgeClient): Promise<boolean> {
  const reply = await page.request("NetworkPlugin", "getDirContent", ["idroot", "/", "/"]);
  return (reply.result as { clientConnected: boolean }).clientConnected;
}

/** The link breaks: the socket is gone without a closing handshake, as when a phone leaves its network. */
async function drop(page: BridgeClient): Promise<void> {
  page.ws.terminate();
  await page.closed;
}

/** The page leaves: its tab closes or reloads, and the browser closes the socket properly. */
async function leave(page: BridgeClient, code: number): Promise<void> {
  page.ws.close(code);
  await page.closed;
}

describe("a page that comes back", () => {
  it.each([
    ["under its session id within the grace period", true, true, 0, "same"],
    ["under another session id", false, true, 0, "other"],
    ["under its session id after the grace period", false, true, GRACE_MS + 700, "same"],
    ["without having named a session", false, false, 0, "none"],
  ] as const)("%s: remote connection kept %s", async (_what, kept, named, wait, comeBackAs) => {
    const id = newSession();
    const first = await BridgeClient.open(server, {}, named ? id : undefined);
    await connectRemote(first);
    await drop(first);
    await sleep(wait);
    const again = await BridgeClient.open(server, {}, comeBackAs === "same" ? id : comeBackAs === "other" ? newSession() : undefined);
    expect(await remoteKept(again)).toBe(kept);
    await drop(again);
  });

  it.each([1000, 1001])("ends at once the session of a page that closed its socket itself (%i)", async (code) => {
    const id = newSession();
    const first = await BridgeClient.open(server, {}, id);
    await connectRemote(first);
    await leave(first, code);
    const again = await BridgeClient.open(server, {}, id);
    expect(await remoteKept(again)).toBe(false);
    await drop(again);
  });

  it("takes the session over from a socket that is still open, which is closed", async () => {
    const id = newSession();
    const first = await BridgeClient.open(server, {}, id);
    await connectRemote(first);
    const second = await BridgeClient.open(server, {}, id);
    expect((await first.closed).code).toBe(4000);
    expect(await remoteKept(second)).toBe(true);
    // The taken-over socket's close does not start the grace period.
    await sleep(GRACE_MS + 300);
    expect(await remoteKept(second)).toBe(true);
    await drop(second);
  });

  it("finds a link that went silent by its unanswered pings, and ends the session after the grace period", async () => {
    const id = newSession();
    const first = await BridgeClient.open(server, {}, id);
    await connectRemote(first);
    // The page's network is gone: nothing it is sent is read, nothing comes back, no close.
    const raw = (first.ws as unknown as { _socket: import("node:net").Socket })._socket;
    raw.pause();
    await sleep(3 * HEARTBEAT_MS + GRACE_MS + 500);
    raw.destroy();
    const again = await BridgeClient.open(server, {}, id);
    expect(await remoteKept(again)).toBe(false);
    await drop(again);
  });

  it("keeps a quiet page that answers its pings", async () => {
    const id = newSession();
    const first = await BridgeClient.open(server, {}, id);
    await connectRemote(first);
    await sleep(3 * HEARTBEAT_MS + GRACE_MS);
    expect(await remoteKept(first)).toBe(true);
    await drop(first);
  });

  it.each(["short", "has spaces in it and is long enough", "x".repeat(200)])("treats a malformed session id %j as none", async (bad) => {
    const first = await BridgeClient.open(server, {}, bad);
    await connectRemote(first);
    await drop(first);
    const again = await BridgeClient.open(server, {}, bad);
    expect(await remoteKept(again)).toBe(false);
    await drop(again);
  });
});
