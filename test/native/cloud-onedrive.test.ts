// The OneDrive remote against the Graph double on loopback: the shared remote
// cases and the cloud ones (its error bodies, tokens it refuses), then what
// only OneDrive has (children in pages chained by @odata.nextLink, upload
// sessions in 320 KiB units, names it cannot hold stored as look-alikes,
// Graph's error codes, ids that follow a moved item).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TokenSource } from "../../src/native/network/cloud/http.js";
import { OneDriveRemote, storedName } from "../../src/native/network/remotes/onedrive/remote.js";
import { OneDriveDouble } from "./doubles/onedrive.js";
import { cloudRemoteSuite, oddChunks, renewingToken } from "./cloud-remote-suite.js";
import { remoteSuite } from "./remote-suite.js";

function remoteOn(d: OneDriveDouble, tokens: TokenSource = renewingToken(d.oauth), pieceSize?: number): OneDriveRemote {
  return new OneDriveRemote({ api: d.urls.api, tokens, pieceSize, maxWait: 1000 });
}

/** Where a path the page sees lies in the double's drive. */
const diskOf = (d: OneDriveDouble) => (p: string) => d.onDisk(p.split("/").map(storedName).join("/"));

remoteSuite("OneDrive double", async () => {
  const d = await OneDriveDouble.start();
  // Fragments of 640 KiB, so the suite's larger files go through upload sessions.
  const own = Number(new URL(d.origin).port);
  const at = (port: number, tokens: TokenSource) =>
    new OneDriveRemote({ api: d.urls.api.replace(/:\d+\//, `:${port}/`), tokens, maxWait: 1000 });
  return {
    remote: remoteOn(d, undefined, 2 * 320 * 1024),
    onDisk: diskOf(d),
    teardown: () => d.stop(),
    target: { host: "127.0.0.1", port: own },
    connectVia: async (port) => at(port, renewingToken(d.oauth)),
    refusedLogin: () => at(own, { accessToken: async () => "never-granted", renew: async () => false }).list("/"),
  };
});

cloudRemoteSuite("OneDrive double", async () => {
  const d = await OneDriveDouble.start();
  return { oauth: d.oauth, drive: d.drive, remoteWith: (tokens, piece) => remoteOn(d, tokens, piece), teardown: () => d.stop() };
});

describe("OneDrive remote: what only OneDrive has", () => {
  let d: OneDriveDouble;
  let remote: OneDriveRemote;
  const UNIT = 320 * 1024;
  let n = 0;
  const area = async () => {
    const p = `/only-${n++}`;
    await remote.mkdir(p);
    return p;
  };
  const put = (r: OneDriveRemote, p: string, data: Buffer) => r.upload(Readable.from([data]), p, data.length);
  /** The requests since `from`, with item ids and session ids made general. */
  const calls = (from: number) =>
    d.server.requests.slice(from).map((r) =>
      r
        .replace(/\/items\/[^/:]+/, "/items/ID")
        .replace(/\/upload\/\w+/, "/upload/SESSION")
        .replace(/:\/[^:]+:/, ":/NAME:"),
    );
  const graphError = (code: string, message = "refused") => JSON.stringify({ error: { code, message } });

  beforeAll(async () => {
    d = await OneDriveDouble.start();
    remote = remoteOn(d, undefined, 2 * UNIT);
  });
  afterAll(async () => {
    await remote.close();
    await d.stop();
  });

  it("reads a long folder page by page through @odata.nextLink", async () => {
    const a = await area();
    for (let i = 0; i < 10; i++) fs.writeFileSync(d.onDisk(`${a}/f${i}.txt`), String(i));
    const from = d.server.requests.length;
    const items = await remote.list(a);
    expect(items.map((i) => i.name)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.txt`));
    // The folder's item, then pages of three: the first and three that the links chain.
    expect(calls(from)).toEqual(["GET /v1.0/me/drive/root:/NAME:", ...Array(4).fill("GET /v1.0/me/drive/items/ID/children")]);
  });

  it("never follows a next page on another host, so the token stays with Graph", async () => {
    const a = await area();
    fs.writeFileSync(d.onDisk(`${a}/f.txt`), "f");
    const seen: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ""}`);
      res.end("{}");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    try {
      d.misbehave = { nextLink: `${other}/v1.0/me/drive/items/X/children?$skiptoken=3` };
      await expect(remote.list(a)).rejects.toThrow(/another host/);
      expect(seen).toEqual([]);
    } finally {
      d.misbehave = {};
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  const PIECE = 2 * UNIT;
  const SESSION = "POST /v1.0/me/drive/items/ID:/NAME:/createUploadSession";
  const FRAGMENT = "PUT /upload/SESSION";
  const SIMPLE = "PUT /v1.0/me/drive/items/ID:/NAME:/content";
  it.each([
    ["an empty file", 0, PIECE, [SIMPLE]],
    ["a file of exactly one piece", PIECE, PIECE, [SIMPLE]],
    ["a file one byte longer than a piece", PIECE + 1, PIECE, [SESSION, FRAGMENT, FRAGMENT]],
    ["a file of two and a half pieces", 2.5 * PIECE, PIECE, [SESSION, FRAGMENT, FRAGMENT, FRAGMENT]],
    // A piece size off the 320 KiB grid is rounded down to it: 500 KiB sends 320 KiB fragments.
    ["1 MiB with pieces asked of 500 KiB", 2 ** 20, 500 * 1024, [SESSION, FRAGMENT, FRAGMENT, FRAGMENT, FRAGMENT]],
    // One piece, but over the 4 MB that a simple upload may carry.
    ["a file over 4 MB within one piece", 4_000_001, 16 * UNIT, [SESSION, FRAGMENT]],
  ])("uploads %s in the calls it needs, byte for byte", async (_what, size, pieceSize, expected) => {
    const a = await area();
    const r = remoteOn(d, undefined, pieceSize);
    const data = randomBytes(size);
    const from = d.server.requests.length;
    await r.upload(oddChunks(data), `${a}/f.bin`, size);
    expect(calls(from).filter((c) => !c.startsWith("GET"))).toEqual(expected);
    expect(fs.readFileSync(d.onDisk(`${a}/f.bin`)).equals(data)).toBe(true);
    await r.close();
  });

  it("cancels the upload session of an upload cut off midway", async () => {
    const a = await area();
    const from = d.server.requests.length;
    // The source fails once the session holds a fragment.
    const source = Readable.from(
      (async function* () {
        yield randomBytes(3 * PIECE);
        await vi.waitFor(() => expect(calls(from)).toContain(FRAGMENT), { timeout: 5000, interval: 10 });
        throw Object.assign(new Error("the disk went away"), { code: "EIO" });
      })(),
    );
    await expect(remote.upload(source, `${a}/cut.bin`, 8 * PIECE)).rejects.toThrow();
    expect(calls(from)).toContain("DELETE /upload/SESSION");
    expect(fs.readdirSync(d.onDisk(a))).toEqual([]);
  });

  it.each([
    ['the characters " * : < > ? \\ |', 'a"b*c:d<e>f?g\\h|i.txt', "a＂b＊c：d＜e＞f？g＼h｜i.txt"],
    ["a space at the start", " lead.txt", "\u2420lead.txt"],
    ["a space at the end", "trail ", "trail\u2420"],
    ["a period at the end", "end.", "end\uff0e"],
  ])("stores a name with %s under look-alikes and shows it as typed", async (_what, name, stored) => {
    const a = await area();
    await put(remote, `${a}/${name}`, Buffer.from("x"));
    expect(fs.readdirSync(d.onDisk(a))).toEqual([stored]);
    expect((await remote.list(a)).map((i) => i.name)).toEqual([name]);
    await remote.rename(`${a}/${name}`, `${a}/${name}2`);
    expect((await remote.list(a)).map((i) => i.name)).toEqual([`${name}2`]);
  });

  it.each([
    ["accessDenied", 403, "Denied"],
    ["nameAlreadyExists", 409, "Exists"],
    ["itemNotFound", 404, "NotFound"],
    ["invalidRequest", 400, "BadRequest"],
    ["somethingNew", 418, "Unknown"],
    // A full drive: never taken for a service that is down and waited for.
    ["quotaLimitReached", 507, "NoSpace"],
    ["insufficientStorage", 507, "NoSpace"],
    ["somethingNew", 507, "NoSpace"],
  ])("answers %s (HTTP %i) as %s", async (graphCode, status, code) => {
    const a = await area();
    d.server.fail("/children", status, {}, graphError(graphCode), 1);
    try {
      await expect(remote.list(a)).rejects.toMatchObject({ code });
    } finally {
      d.server.faults.length = 0;
    }
  });

  it("gives out the drive items' ids and finds an item by its id after it moved", async () => {
    const a = await area();
    await put(remote, `${a}/one.txt`, Buffer.from("1"));
    await remote.list(a);
    const id = remote.idOf(`${a}/one.txt`);
    expect(id).toMatch(/^D0UB1E![0-9A-F]+$/);
    // Moved behind this remote's back, into a folder with a stored look-alike: the id still leads to it.
    fs.mkdirSync(d.onDisk(`${a}/q？`));
    fs.renameSync(d.onDisk(`${a}/one.txt`), d.onDisk(`${a}/q？/two.txt`));
    expect(await remote.pathOf(id)).toBe(`${a}/q?/two.txt`);
    fs.rmSync(d.onDisk(`${a}/q？/two.txt`));
    await expect(remote.pathOf(id)).rejects.toMatchObject({ code: "NotFound" });
  });
});
