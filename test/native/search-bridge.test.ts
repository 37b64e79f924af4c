// "search" through the bridge of a real server: the page's argument types, the
// reply, refusals with their codes, and a walk as an ordinary user past a
// folder it may not read (as root every read is allowed, so the server runs as
// "nobody" then).
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { numbered, type FileEntry, type FolderListing } from "../../src/wire/records.js";
import { BridgeClient, isRoot, makeTree, removeTree, tempDir, testServer, type TestServer } from "./helpers.js";
import { openBridge } from "./ops-helpers.js";
import { startProcess } from "./ops-process.js";

describe("over the bridge", () => {
  let server: TestServer;
  let page: BridgeClient;

  beforeAll(async () => {
    server = await testServer();
    // The trailing slash makes "X files" an empty folder, so it counts 0 entries below, while
    // "x-ray.png" holds the 3 bytes of "png".
    await makeTree(server.root, { "Notes/x-ray.png": "png", "Notes/read me.txt": "r", "X files/": "" });
    page = await BridgeClient.open(server);
  });

  afterAll(async () => {
    page.close();
    await server.dispose();
  });

  it("takes the filter as a number and answers a listing of the finds", async () => {
    // Filter 1 matches the start of a name: "read me.txt" has an x in its extension and is still
    // not among the 2 finds.
    const reply = await page.request("FileExplorerPlugin", "search", ["/", 1, "x"]);
    const listing = reply.result as FolderListing;
    expect(listing.fileLenght).toBe(2);
    // The order matters here: the root's own find comes before the one inside Notes.
    expect(numbered<FileEntry>(listing, "file").map((e) => [e.fileNameAbsolute, e.fileType, e.fileLenght])).toEqual([
      ["/X files", "folder", 0],
      ["/Notes/x-ray.png", "file", 3],
    ]);
  });

  // The string "1" fails the type check. The other rows have the right types and fail on their
  // values: an unknown filter, a month of one digit, and an empty text.
  it.each([
    [["/", "1", "x"], /argument 2 must be a number/],
    [["/", 9, "x"], /filter/i],
    [["/", 6, "2026/1/01"], /YYYY\/MM\/DD/],
    [["/", 7, ""], /empty/],
  ])("refuses %j with BadRequest", async (args, text) => {
    const reply = await page.requestRaw("FileExplorerPlugin", "search", args);
    expect(reply).toMatchObject({ code: "BadRequest" });
    expect(reply.error).toMatch(text);
  });

  it("answers a missing folder with NotFound and names only its virtual path", async () => {
    const reply = await page.request("FileExplorerPlugin", "search", ["/gone", 1, "x"]);
    expect(reply).toMatchObject({ code: "NotFound" });
    expect(reply.error).toContain("/gone");
    // The real root is a path of the server's machine, so an error text must not carry it to the
    // page.
    expect(reply.error).not.toContain(server.root);
  });
});

describe("folders the server may not read", () => {
  const NOBODY = 65534;
  let top: string;
  let root: string;
  let data: string;

  beforeAll(async () => {
    top = await tempDir();
    root = path.join(top, "root");
    data = path.join(top, "data");
    await makeTree(root, { "open/x-visible.txt": "v", "x-closed/x-hidden.txt": "h", "x-closed/deeper/x-deep.txt": "d", "x-top.txt": "t" });
    await fsp.mkdir(data);
    // Mode 000 shuts out even the owner, which is what an ordinary user's run relies on. It is set
    // only after the tree is built, since an ordinary user could not fill the folder afterwards.
    await fsp.chmod(path.join(root, "x-closed"), 0o000);
    // The root and the data folder are reached through this one, so another user must be able to
    // pass it.
    await fsp.chmod(top, 0o755);
    // The change of owner is not recursive: x-closed stays root's with mode 000, so "nobody" can
    // neither read it nor change its mode.
    if (isRoot) for (const p of [data, root]) fs.chownSync(p, NOBODY, NOBODY);
  });

  afterAll(() => removeTree(top));

  it("are listed when they match, skipped by the walk, and refused when searched themselves", async () => {
    const server = await startProcess(root, data, isRoot ? { uid: NOBODY, gid: NOBODY } : undefined);
    try {
      const bridge = await openBridge(server.port, server.token);
      const reply = await bridge.request("FileExplorerPlugin", "search", ["/", 1, "X-"]);
      const found = numbered<FileEntry>(reply.result as FolderListing, "file");
      // The capital "X-" finds lower-case names. x-hidden.txt and x-deep.txt would match too, but
      // they lie below the closed folder, which the walk passes over without failing the search.
      expect(found.map((e) => e.fileNameAbsolute)).toEqual(["/x-closed", "/x-top.txt", "/open/x-visible.txt"]);
      // The entry is still sent although its contents cannot be counted: the size falls back to 0
      // and "--" stands where a usable item has "RW".
      expect(found[0]).toMatchObject({ fileType: "folder", fileLenght: 0, fileAttribute: "--" });

      const closed = await bridge.request("FileExplorerPlugin", "search", ["/x-closed", 1, "x"]);
      expect(closed).toMatchObject({ code: "Denied" });
      // The server goes on serving.
      expect((await bridge.request("FileExplorerPlugin", "search", ["/open", 2, ".TXT"])).result).toMatchObject({ fileLenght: 1 });
      bridge.close();
      await bridge.closed;
    } finally {
      // This runs after a failed expectation too, and the wait for the exit keeps the clean-up
      // from removing folders under a live server.
      server.child.kill("SIGTERM");
      await server.exited;
    }
  }, 60_000);
});
