// The two-pane screen's actions on a linked Dropbox or OneDrive account, over
// the bridge as the page calls them: listings with the services' item ids,
// ids followed when they come back, the screens' codes, transfers, and the
// services' refusals translated into bridge codes.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TEMP_PREFIX } from "../../src/native/files/temp.js";
import { CONNECT, NET, cloudServer, entries, result, signIn, startDouble, type CloudDouble, type Kind } from "./cloud-helpers.js";
import { BridgeClient, type TestServer } from "./helpers.js";
import { at } from "../shared/must.js";

const KINDS: Kind[] = ["dropbox", "onedrive"];

// The whole block runs once for each service, with a double, a server and a page of its own, so
// nothing carries over from one service to the other.
describe.each(KINDS)("the two-pane actions on %s", (kind) => {
  let d: CloudDouble;
  let server: TestServer;
  let p: BridgeClient;
  // Writes straight to the double's disk, past the server and its bridge, as if another device had
  // put the file into the account.
  const write = (drivePath: string, content: string) => {
    fs.mkdirSync(path.dirname(d.onDisk(drivePath)), { recursive: true });
    fs.writeFileSync(d.onDisk(drivePath), content);
  };
  // Fails at once if the page has lost its connection, so a missing ftpFiles does not turn up
  // later as a confusing error.
  const list = async (folder: string, id: string) => {
    const r = result(await p.request(NET, "getDirContent", ["idRemote", folder, id]));
    expect(r.clientConnected).toBe(true);
    return r.ftpFiles!;
  };
  // A name that is not in the listing yields the text "undefined" instead of an error, so such a
  // mistake shows only at the request that uses the id.
  const idIn = async (folder: string, folderId: string, name: string) =>
    String(entries(await list(folder, folderId)).find((e) => e.fileName === name)?.id);

  // The order matters: the server needs the double's environment to find the service, and the page
  // needs the server. The sign-in is done once, and the tests rely on this page staying connected.
  beforeAll(async () => {
    d = await startDouble(kind);
    server = await cloudServer(d.env);
    p = await BridgeClient.open(server);
    await signIn(p, kind);
  });
  // Faults left unused by a test would hit the next one's requests, so the queue is emptied in
  // place. Only the content of the two roots is removed, because the running double and server go
  // on using the folders themselves.
  beforeEach(() => {
    d.server.faults.length = 0;
    d.drive.capacity = null;
    for (const name of fs.readdirSync(d.drive.root)) fs.rmSync(path.join(d.drive.root, name), { recursive: true, force: true });
    for (const name of fs.readdirSync(server.root)) fs.rmSync(path.join(server.root, name), { recursive: true, force: true });
  });
  // The optional chaining lets the teardown run when beforeAll failed halfway, so whatever did
  // start is still stopped. The page goes first, then the server, then the double it talks to.
  afterAll(async () => {
    p?.close();
    await p?.closed;
    await server?.dispose();
    await d?.stop();
  });

  it("lists the root and a folder with the service's item ids, folders first", async () => {
    write("/docs/a.txt", "aaa");
    write("/b.txt", "bb");
    const root = await list("/", "");
    // The root's id is the empty string, which is also what a request sends to mean the root.
    expect(root).toMatchObject({ id: "", folder: "/", folderHome: "/", folderAttribute: "RW" });
    const top = entries(root);
    // By name alone "b.txt" would come before "docs", so this order shows that folders go first.
    // The length is in bytes for a file and 0 for a folder.
    expect(top.map((e) => [e.fileName, e.fileType, e.fileLenght, e.fileNameAbsolute])).toEqual([
      ["docs", "folder", 0, "/docs"],
      ["b.txt", "file", 2, "/b.txt"],
    ]);
    // The service's own ids, not paths.
    for (const e of top) expect(String(e.id)).not.toMatch(/^\//);
    if (kind === "dropbox") expect(String(at(top, 0).id)).toMatch(/^id:/);

    const docs = await list("/docs", String(at(top, 0).id));
    expect(docs).toMatchObject({ id: at(top, 0).id, folder: "/docs", parentid: "" });
    expect(entries(docs).map((e) => e.fileName)).toEqual(["a.txt"]);
  });

  it("creates and renames with the screens' codes: 0 done, 2 taken (in any case), 1 refused", async () => {
    write("/b.txt", "bb");
    // The last argument is the parent folder's id, here the root's empty one.
    const make = (name: string) => p.request(NET, "newFileFolder", ["/", name, ""]);
    expect(result(await make("made"))).toEqual({ retval: 0 });
    expect(fs.statSync(d.onDisk("/made")).isDirectory()).toBe(true);
    expect(result(await make("made"))).toEqual({ retval: 2 });
    expect(result(await make("MADE"))).toEqual({ retval: 2 });
    expect(result(await make("a/b"))).toEqual({ retval: 1 });

    const bId = await idIn("/", "", "b.txt");
    // The name is held by the folder made above. A refused rename must leave the file where it
    // was, which the next line checks.
    expect(result(await p.request(NET, "rename", ["/", "b.txt", "made", bId]))).toEqual({ retval: 2 });
    expect(fs.readFileSync(d.onDisk("/b.txt"), "utf8")).toBe("bb");
    expect(result(await p.request(NET, "rename", ["/", "b.txt", "c.txt", bId]))).toEqual({ retval: 0 });
    expect(fs.readFileSync(d.onDisk("/c.txt"), "utf8")).toBe("bb");
    // A folder made inside a listed folder, named by that folder's id.
    const madeId = await idIn("/", "", "made");
    expect(result(await p.request(NET, "newFileFolder", ["/made", "inner", madeId]))).toEqual({ retval: 0 });
    expect(fs.statSync(d.onDisk("/made/inner")).isDirectory()).toBe(true);
  });

  it("follows an item id to where the item went, and never lets a stale id pick another item", async () => {
    write("/docs/a.txt", "a");
    write("/docs/keep.txt", "k");
    fs.mkdirSync(d.onDisk("/other"));
    const docsId = await idIn("/", "", "docs");
    const aId = await idIn("/docs", docsId, "a.txt");
    // Moved by someone else after the page listed it.
    fs.renameSync(d.onDisk("/docs/a.txt"), d.onDisk("/other/a.txt"));
    // The request still says /docs, but the id leads to /other/a.txt. The item is renamed where it
    // now lies and is not brought back to /docs. It still bore the name the page gave, unlike the
    // item in the next case.
    expect(result(await p.request(NET, "rename", ["/docs", "a.txt", "renamed.txt", aId]))).toEqual({ retval: 0 });
    expect(fs.existsSync(d.onDisk("/other/renamed.txt"))).toBe(true);
    // The page names the item "keep.txt" but carries another item's id: the name decides.
    write("/docs/x.txt", "x");
    const xId = await idIn("/docs", docsId, "x.txt");
    // The id is valid but belongs to x.txt, while the page means keep.txt. Trusting the id would
    // rename the wrong file, so both files are checked afterwards.
    expect(result(await p.request(NET, "rename", ["/docs", "keep.txt", "kept.txt", xId]))).toEqual({ retval: 0 });
    expect(fs.existsSync(d.onDisk("/docs/kept.txt"))).toBe(true);
    expect(fs.existsSync(d.onDisk("/docs/x.txt"))).toBe(true);

    fs.renameSync(d.onDisk("/other/renamed.txt"), d.onDisk("/docs/back.txt"));
    // An erase carries no name to compare with, so the id alone decides. It has followed the file
    // through a move, a rename and a move back under a third name.
    expect(result(await p.request(NET, "eraseFileFolder", [aId]))).toEqual({});
    expect(fs.existsSync(d.onDisk("/docs/back.txt"))).toBe(false);
    // The id of an erased item must end in NotFound and not fall back to something else.
    expect(await p.request(NET, "eraseFileFolder", [aId])).toMatchObject({ code: "NotFound" });
  });

  it("erases a folder with its content by its id, and never the root", async () => {
    write("/tree/deeper/f.txt", "f");
    expect(result(await p.request(NET, "eraseFileFolder", [await idIn("/", "", "tree")]))).toEqual({});
    expect(fs.existsSync(d.onDisk("/tree"))).toBe(false);
    // Both spellings of the root are refused: the empty id that listings give it, and its path.
    expect(await p.request(NET, "eraseFileFolder", [""])).toMatchObject({ code: "BadRequest" });
    expect(await p.request(NET, "eraseFileFolder", ["/"])).toMatchObject({ code: "BadRequest" });
  });

  it("uploads under its name, a free name or in the old one's place, and downloads into the local folder, with progress lines", async () => {
    write("/docs/remote.txt", "from the cloud\n");
    const data = Buffer.alloc(700 * 1024, 7);
    fs.writeFileSync(path.join(server.root, "up.bin"), data);
    const docsId = await idIn("/", "", "docs");
    // Frames pile up for as long as the page lives, so the position is noted to look only at the
    // progress lines of this upload.
    const from = p.frames.length;
    expect(result(await p.request(NET, "upload", ["/up.bin", "/docs", docsId, "ask"]))).toEqual({ retval: true, name: "up.bin" });
    expect(fs.readFileSync(d.onDisk("/docs/up.bin")).equals(data)).toBe(true);
    const lines = p.frames
      .slice(from)
      .filter((f) => f.call === "progressBar")
      .map((f) => String(f.args?.[0]));
    expect(lines.at(-1)).toMatch(/^100% /);
    // With "ask" a taken name is reported back and not settled, so that the page can ask and send
    // the request again with "keep" or "replace".
    expect(result(await p.request(NET, "upload", ["/up.bin", "/docs", docsId, "ask"]))).toEqual({
      retval: false,
      taken: { path: "/docs/up.bin", folder: false },
    });
    expect(result(await p.request(NET, "upload", ["/up.bin", "/docs", docsId, "keep"]))).toEqual({ retval: true, name: "up (2).bin" });
    expect(fs.readFileSync(d.onDisk("/docs/up (2).bin")).equals(data)).toBe(true);
    // Seven bytes in place of 716,800: if the new content were written over the old without
    // cutting it off, the old tail would show in the comparison.
    fs.writeFileSync(path.join(server.root, "up.bin"), "shorter");
    expect(result(await p.request(NET, "upload", ["/up.bin", "/docs", docsId, "replace"]))).toEqual({ retval: true, name: "up.bin" });
    expect(fs.readFileSync(d.onDisk("/docs/up.bin"), "utf8")).toBe("shorter");

    const remoteId = await idIn("/docs", docsId, "remote.txt");
    expect(result(await p.request(NET, "download", ["/", "/docs/remote.txt", remoteId, "ask"]))).toEqual({
      retval: true,
      name: "remote.txt",
    });
    expect(fs.readFileSync(path.join(server.root, "remote.txt"), "utf8")).toBe("from the cloud\n");
    // Nothing under a temporary name may stay in the local folder once the download has its final
    // name.
    expect(fs.readdirSync(server.root).filter((n) => n.startsWith(TEMP_PREFIX))).toEqual([]);
  });

  it("refuses an upload to a full account as NoSpace, saying the account is full, and leaves no part of it", async () => {
    write("/docs/remote.txt", "held");
    fs.writeFileSync(path.join(server.root, "up.bin"), Buffer.alloc(700 * 1024, 7));
    const docsId = await idIn("/", "", "docs");
    // Leaves room for 100 bytes more than the account now holds, while the upload needs 716,800.
    // It is set after remote.txt is in place, so that file counts as used.
    d.drive.capacity = d.drive.used() + 100;
    const r = await p.request(NET, "upload", ["/up.bin", "/docs", docsId, "ask"]);
    expect(r).toMatchObject({ code: "NoSpace", error: expect.stringMatching(/account is full/) });
    expect(fs.readdirSync(d.onDisk("/docs"))).toEqual(["remote.txt"]);
    expect(fs.readdirSync(server.root)).toEqual(["up.bin"]);
  });

  // The part of the address by which the double picks the requests to fail. The two services list
  // a folder through different endpoints.
  const listPath = kind === "dropbox" ? "files/list_folder" : "children";
  // The number is how many requests fail in a row. Two are outlasted by the retries, so the third
  // try succeeds, while twenty are not. With a single fault a second try would succeed, so the 500
  // and 403 rows also show that those answers are not retried. A null code stands for success.
  it.each([
    ["waits for a 429 with Retry-After and goes on", 429, { "Retry-After": "0" }, 2, null],
    ["waits for a 503 with Retry-After and goes on", 503, { "Retry-After": "0" }, 2, null],
    ["reports a 429 that stays as Unavailable", 429, { "Retry-After": "0" }, 20, "Unavailable"],
    ["reports a 500 without Retry-After as Unavailable", 500, {}, 1, "Unavailable"],
    ["reports a 403 as Denied", 403, {}, 1, "Denied"],
  ])("%s", async (_what, status, headers, times, code) => {
    d.server.fail(listPath, status, headers, "{}", times);
    const r = await p.request(NET, "getDirContent", ["idRemote", "/", ""]);
    if (code === null) expect(result(r)).toMatchObject({ clientConnected: true });
    else expect(r).toMatchObject({ code });
  });

  it("belongs to the page that connected: another page has none until it connects, and disconnect ends it", async () => {
    const other = await BridgeClient.open(server);
    try {
      expect(result(await other.request(NET, "getDirContent", ["idRemote", "/", ""]))).toEqual({ clientConnected: false });
      // Linked already: the connect answers at once.
      result(await other.request(NET, CONNECT[kind], []));
      expect(result(await other.request(NET, "getDirContent", ["idRemote", "/", ""]))).toMatchObject({ clientConnected: true });
      expect(result(await other.request(NET, "disconnect", []))).toEqual({ clientConnected: false });
      expect(result(await other.request(NET, "getDirContent", ["idRemote", "/", ""]))).toEqual({ clientConnected: false });
      // The other page's disconnect must not reach this one, though both use the same linked
      // account.
      expect(result(await p.request(NET, "getDirContent", ["idRemote", "/", ""]))).toMatchObject({ clientConnected: true });
    } finally {
      // Closed even when an expectation fails, so that the extra page does not stay connected to
      // the server the other tests use.
      other.close();
      await other.closed;
    }
  });
});
