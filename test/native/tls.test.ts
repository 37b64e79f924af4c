// HTTPS: with a certificate made by the LAN recipe (a local authority and a
// server certificate it signed), the page and the bridge are served over TLS
// only, and a client that trusts the authority gets in.
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../src/native/app.js";
import { makeTree, removeTree, repo, tempDir, testServer, type TestServer } from "./helpers.js";

/**
 * The certificates stay until the very end, because the last block starts servers from the same
 * files.
 */
let certs: string;
let ca: Buffer;
let server: TestServer;

beforeAll(async () => {
  certs = await tempDir("tovira-certs-");
  execFileSync("bash", [path.join(repo, "scripts/lan-cert.sh"), certs, "127.0.0.1", "localhost"], { stdio: "ignore" });
  ca = await fsp.readFile(path.join(certs, "ca.crt"));
  server = await testServer({ tlsCert: path.join(certs, "server.crt"), tlsKey: path.join(certs, "server.key") });
  await makeTree(server.root, { "docs/a.txt": "over tls" });
});

afterAll(async () => {
  await server?.dispose();
  await removeTree(certs);
});

/**
 * Null means "trust only what Node trusts by default". It cannot be undefined, because that would
 * bring back the default value, the test authority.
 */
function get(pathAndQuery: string, trust: Buffer | null = ca): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request makes its own connection, so the untrusting client
    // cannot reuse one that was already accepted.
    const req = https.get({ host: "127.0.0.1", port: server.port, path: pathAndQuery, ca: trust ?? undefined, agent: false }, (res) => {
      let body = "";
      res.on("data", (d) => (body += String(d)));
      res.on("end", () => resolve({ status: res.statusCode!, body }));
    });
    req.on("error", reject);
  });
}

describe("serving over TLS", () => {
  it("names https in its address and serves the page and files to a client that trusts the authority", async () => {
    expect(server.url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${server.port}/\\?token=`));
    expect((await get("/")).status).toBe(200);
    expect(await get(`/file?path=/docs/a.txt&token=${server.token}`)).toEqual({ status: 200, body: "over tls" });
  });

  it("is refused by a client that does not trust the authority", async () => {
    // The wording depends on the Node and OpenSSL in use, hence the alternatives.
    await expect(get("/", null)).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
  });

  it("carries the bridge over wss with an https origin, and refuses an http one", async () => {
    // Resolves in every case, so that one helper serves both outcomes: the socket when it opens,
    // the HTTP status when the upgrade is refused, and -1 for any other failure.
    const open = (origin: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(`wss://127.0.0.1:${server.port}/bridge?token=${server.token}`, { origin, ca });
        ws.once("open", () => resolve(ws));
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode!));
        ws.once("error", () => resolve(-1));
      });
    // Host, port and token are right; only the scheme of the origin differs from the server's own.
    expect(await open(`http://127.0.0.1:${server.port}`)).toBe(403);
    const ws = await open(`https://127.0.0.1:${server.port}`);
    expect(ws).toBeInstanceOf(WebSocket);
    const socket = ws as WebSocket;
    // The listener is in place before the request is sent, so the reply cannot be missed.
    const reply = new Promise<string>((resolve) => socket.once("message", (d) => resolve(String(d))));
    socket.send(JSON.stringify({ id: 1, service: "SystemInfoPlugin", action: "getVersion", args: [] }));
    expect(JSON.parse(await reply)).toMatchObject({ id: 1, result: { version: expect.any(String) } });
    socket.close();
  });

  it("speaks no plain HTTP on its port", async () => {
    const answer = await new Promise<string>((resolve) => {
      const s = net.connect(server.port, "127.0.0.1", () => s.write("GET /file?path=/docs/a.txt HTTP/1.1\r\nHost: x\r\n\r\n"));
      let got = "";
      s.on("data", (d) => (got += String(d)));
      // A server may close the connection or reset it when it gets plain text instead of a
      // handshake. Either way the test goes on with whatever arrived.
      s.on("close", () => resolve(got));
      s.on("error", () => resolve(got));
    });
    expect(answer).not.toContain("over tls");
  });
});

describe("a certificate that cannot be used", () => {
  // ca.key is a proper key but belongs to the authority's certificate, not to server.crt; ca.crt
  // is a certificate where a key is expected. The first is found out only by comparing the pair.
  it.each([
    ["a key of another certificate", "ca.key"],
    ["a file that is no key", "ca.crt"],
  ])("stops the start with %s, before anything listens", async (_what, keyName) => {
    const root = await tempDir();
    const data = await tempDir();
    await expect(
      startServer({
        root,
        data,
        port: 0,
        tlsCert: path.join(certs, "server.crt"),
        tlsKey: path.join(certs, keyName),
        log: { info() {}, warn() {}, error() {} },
      }),
    ).rejects.toThrow(/TLS certificate and key cannot be used/);
    await removeTree(root);
    await removeTree(data);
  });
});
