// The Dropbox remote against the Dropbox double on loopback: the shared
// remote cases and the cloud ones (its error bodies, tokens it refuses),
// then what only Dropbox has (pages of a long folder, upload sessions, waits
// it asks for, its ids).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { Readable, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenSource } from "../../src/native/network/cloud/http.js";
import { DropboxRemote, headerJson } from "../../src/native/network/remotes/dropbox/remote.js";
import { DropboxDouble } from "./doubles/dropbox.js";
import { cloudRemoteSuite, oddChunks, renewingToken } from "./cloud-remote-suite.js";
import { remoteSuite } from "./remote-suite.js";

/** A linked account's token as the double granted it; no refresh. */
function fixedToken(access: string): TokenSource {
  // A false from renew tells the remote that there is no other token to try.
  return { accessToken: async () => access, renew: async () => false };
}

/**
 * The default is evaluated on each call, so each remote made without tokens gets a newly granted
 * one. The low maxWait makes a Retry-After of 3600 an error instead of a very long sleep.
 */
function remoteOn(d: DropboxDouble, tokens: TokenSource = fixedToken(d.oauth.grant().access), pieceSize?: number): DropboxRemote {
  return new DropboxRemote({ api: d.urls.api, content: d.urls.content, tokens, pieceSize, maxWait: 1000 });
}

remoteSuite("Dropbox double", async () => {
  const d = await DropboxDouble.start();
  // Pieces of 1 MiB, so the suite's 3 MiB and 8 MiB files go through upload sessions.
  const via = (url: string, port: number) => url.replace(/:\d+\//, `:${port}/`);
  // Calls and file content go to two addresses, and both are moved to the given port, so that no
  // traffic gets round it.
  const at = (port: number, tokens: TokenSource) =>
    new DropboxRemote({ api: via(d.urls.api, port), content: via(d.urls.content, port), tokens, maxWait: 1000 });
  const own = Number(new URL(d.origin).port);
  return {
    remote: remoteOn(d, undefined, 2 ** 20),
    onDisk: (p) => d.onDisk(p),
    teardown: () => d.stop(),
    target: { host: "127.0.0.1", port: own },
    connectVia: async (port) => at(port, fixedToken(d.oauth.grant().access)),
    // A refused token shows only in the answer to a call, so a listing is asked for.
    refusedLogin: () => at(own, fixedToken("never-granted")).list("/"),
  };
});

cloudRemoteSuite("Dropbox double", async () => {
  const d = await DropboxDouble.start();
  return { oauth: d.oauth, drive: d.drive, remoteWith: (tokens, piece) => remoteOn(d, tokens, piece), teardown: () => d.stop() };
});

describe("Dropbox remote: what only Dropbox has", () => {
  let d: DropboxDouble;
  let remote: DropboxRemote;
  // Small pieces keep the data for several of them little: three and a half make 229,376 bytes.
  const PIECE = 64 * 1024;
  let n = 0;
  // A new folder for each test, since the double and its drive are shared and not emptied in
  // between. The mkdir is a request too, so tests that count calls note their starting point after
  // it.
  const area = async () => {
    const p = `/only-${n++}`;
    await remote.mkdir(p);
    return p;
  };
  const put = (p: string, data: Buffer) => remote.upload(Readable.from([data]), p, data.length);
  // Cuts the method and version prefix from the recorded requests, leaving the bare endpoint
  // names.
  const calls = (from: number) => d.server.requests.slice(from).map((r) => r.replace(/^POST \/2\//, ""));

  beforeAll(async () => {
    d = await DropboxDouble.start();
    remote = remoteOn(d, renewingToken(d.oauth), PIECE);
  });
  afterAll(async () => {
    await remote.close();
    await d.stop();
  });

  it("reads a long folder page by page through its cursor", async () => {
    const a = await area();
    // Written on the double's disk, so that the listing's requests are the only ones recorded. Ten
    // files in pages of three are 3 + 3 + 3 + 1, so four calls.
    for (let i = 0; i < 10; i++) fs.writeFileSync(d.onDisk(`${a}/f${i}.txt`), String(i));
    const from = d.server.requests.length;
    const items = await remote.list(a);
    expect(items.map((i) => i.name)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.txt`));
    // Pages of three: the first call and three continuations.
    expect(calls(from)).toEqual(["files/list_folder", ...Array(3).fill("files/list_folder/continue")]);
  });

  // One piece or less goes in a single call. Beyond that, start carries the first piece, each
  // append a full one and finish the rest: one byte for a file of a piece and a byte, half a piece
  // after two appends for three and a half.
  it.each([
    ["an empty file", 0, ["files/upload"]],
    ["a file shorter than a piece", PIECE - 1, ["files/upload"]],
    ["a file of exactly one piece", PIECE, ["files/upload"]],
    ["a file one byte longer than a piece", PIECE + 1, ["files/upload_session/start", "files/upload_session/finish"]],
    [
      "a file of three and a half pieces",
      3.5 * PIECE,
      ["files/upload_session/start", "files/upload_session/append_v2", "files/upload_session/append_v2", "files/upload_session/finish"],
    ],
  ])("uploads %s in the calls it needs, byte for byte", async (_what, size, expected) => {
    const a = await area();
    const data = randomBytes(size);
    const from = d.server.requests.length;
    await remote.upload(oddChunks(data), `${a}/f.bin`, size);
    // Metadata lookups are left out, because the test fixes how the content is sent and not what
    // is looked up around it.
    expect(calls(from).filter((c) => !c.startsWith("files/get_metadata"))).toEqual(expected);
    expect(fs.readFileSync(d.onDisk(`${a}/f.bin`)).equals(data)).toBe(true);
  });

  it("escapes names past ASCII in Dropbox-API-Arg, astral characters as UTF-16 pairs", () => {
    // A header value has to be printable ASCII. U+007F is ASCII but not printable, so it needs
    // escaping as well, and U+1F600 becomes the pair d83d de00. Parsing must give back the same
    // path.
    const arg = headerJson({ path: "/é/😀/\u007f" });
    expect(arg).toMatch(/^[\x20-\x7e]*$/);
    expect(arg).toContain("\\ud83d\\ude00");
    expect(JSON.parse(arg)).toEqual({ path: "/é/😀/\u007f" });
  });

  it("renames a name to another case of itself", async () => {
    const a = await area();
    await put(`${a}/name.txt`, Buffer.from("n"));
    // Dropbox compares names without regard to case, so the new name looks taken, by the very file
    // being renamed. That must not count as a clash.
    await remote.rename(`${a}/name.txt`, `${a}/NAME.txt`);
    expect((await remote.list(a)).map((i) => i.name)).toEqual(["NAME.txt"]);
  });

  it.each([
    ["429 with Retry-After", 429, { "Retry-After": "0" }],
    ["503 with Retry-After", 503, { "Retry-After": "0" }],
  ])("waits and sends again on %s", async (_what, status, headers) => {
    const a = await area();
    // Two failures, then a true answer: the empty list of the new folder shows that the third try
    // got through.
    d.server.fail(
      "files/list_folder",
      status,
      headers,
      JSON.stringify({ error_summary: "too_many_requests/..", error: { reason: { ".tag": "too_many_requests" }, retry_after: 0 } }),
      2,
    );
    expect(await remote.list(a)).toEqual([]);
  });

  it.each([
    ["a 500 that names no wait", 500, {}, 1],
    ["a 429 that stays after the retries", 429, { "Retry-After": "0" }, 10],
    ["a 429 that asks for a wait longer than allowed", 429, { "Retry-After": "3600" }, 1],
  ])("answers Unavailable for %s", async (_what, status, headers, times) => {
    const a = await area();
    d.server.fail("files/list_folder", status, headers, "{}", times);
    await expect(remote.list(a)).rejects.toMatchObject({ code: "Unavailable" });
    // Ten faults are more than the retries use up, and the rest would hit the next test's listing.
    d.server.faults.length = 0;
  });

  it.each([
    ["a folder made", "files/create_folder_v2", 409, "path/insufficient_space/..."],
    ["a move", "files/move_v2", 409, "insufficient_quota/.."],
    ["a move into a team folder", "files/move_v2", 409, "to/team_folder_insufficient_quota/.."],
    ["any call answered 507", "files/move_v2", 507, ""],
  ])("answers a full account as NoSpace for %s", async (_what, endpoint, status, summary) => {
    const a = await area();
    await put(`${a}/one.txt`, Buffer.from("1"));
    // Queued after the upload, so that the setup does not run into it. The tag is only the first
    // part of the summary, such as "path" or "to", so the reason has to come from further along.
    // In the 507 row the summary is empty and the status alone must do.
    d.server.fail(endpoint, status, {}, JSON.stringify({ error_summary: summary, error: { ".tag": summary.split("/")[0] } }), 1);
    try {
      const op = endpoint === "files/move_v2" ? remote.rename(`${a}/one.txt`, `${a}/two.txt`) : remote.mkdir(`${a}/sub`);
      await expect(op).rejects.toMatchObject({ code: "NoSpace", message: expect.stringMatching(/account is full/) });
    } finally {
      // Clears the fault even if the operation never reached its endpoint.
      d.server.faults.length = 0;
    }
  });

  it("gives out Dropbox's ids and finds an item by its id after it moved", async () => {
    const a = await area();
    await put(`${a}/one.txt`, Buffer.from("1"));
    // idOf answers without a request, from what the remote learned earlier, so the folder is
    // listed first.
    await remote.list(a);
    const id = remote.idOf(`${a}/one.txt`);
    expect(id).toMatch(/^id:/);
    // Moved behind this remote's back: the id still leads to it.
    fs.renameSync(d.onDisk(`${a}/one.txt`), d.onDisk(`${a}/two.txt`));
    expect(await remote.pathOf(id)).toBe(`${a}/two.txt`);
    // An empty id means the root, and something that is already a path comes back as it is, even
    // though nothing lies at that one.
    expect(await remote.pathOf("")).toBe("/");
    expect(await remote.pathOf(`${a}/x`)).toBe(`${a}/x`);
    fs.rmSync(d.onDisk(`${a}/two.txt`));
    await expect(remote.pathOf(id)).rejects.toMatchObject({ code: "NotFound" });
  });

  it("fails every call with Closed once closed", async () => {
    // A remote of its own, because closing the shared one would break the other tests.
    const r = remoteOn(d);
    await r.close();
    expect(r.closed).toBe(true);
    await expect(r.list("/")).rejects.toMatchObject({ code: "Closed" });
    // No /x exists in the drive, so Closed and not NotFound shows that the closed state decides
    // first. The writable just throws away what it gets.
    await expect(r.download("/x", new Writable({ write: (_c, _e, cb) => cb() }))).rejects.toMatchObject({ code: "Closed" });
  });
});
