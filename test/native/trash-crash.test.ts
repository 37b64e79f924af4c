// The bin across file systems and under a kill -9: an item on another file
// system is copied in whole before it leaves its place, and a server killed in
// the middle of trashing or emptying leaves every item either in the bin with
// its info file or at its place.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { numbered, type BinEntry } from "../../src/wire/records.js";
import { TEMP_PREFIX } from "../../src/native/files/temp.js";
import { build, openBridge, paths, read } from "./ops-helpers.js";
import { startProcess } from "./ops-process.js";
import { binFixture, binNames, type BinFixture } from "./trash-helpers.js";
import { at } from "../shared/must.js";

/**
 * Goes as the first argument of each bridge request below.
 */
const F = "FileExplorerPlugin";

/** Mounts a tmpfs at `dir`; answers why not when it cannot. */
function mountTmpfs(dir: string, size: string): string | null {
  // Where the platform has no getuid the call gives undefined, which is not 0 either, so the same
  // reason comes back instead of an exception.
  if (process.getuid?.() !== 0) return "not root: cannot mount a tmpfs";
  try {
    // Piping the output keeps it out of the test log and puts the command's stderr on the error,
    // where the catch below reads it.
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0755`, "tovira-bin-test", dir], { stdio: "pipe" });
    return null;
  } catch (err) {
    // If mount could not be started at all there is no stderr, and the error itself gives the
    // text.
    return `mount not permitted here: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
}

/** Files of known content: `files` files of `bytes` each, ten to a folder. */
function bigTree(dir: string, files: number, bytes: number) {
  for (let i = 0; i < files; i++) {
    // File 23 becomes "part 2/f3.bin". Only the first file of each ten makes the folder, so the
    // files have to be written in order.
    const d = path.join(dir, `part ${Math.floor(i / 10)}`);
    if (i % 10 === 0) fs.mkdirSync(d, { recursive: true });
    // The remainder always fits in one byte and differs between neighbours: file 23 is filled with
    // 23, file 260 with 9. A file with another's content would thus show up.
    fs.writeFileSync(path.join(d, `f${i % 10}.bin`), Buffer.alloc(bytes, i % 251));
  }
}

/** Whether a tree made by bigTree is all there, every file with its content. */
function wholeTree(dir: string, files: number, bytes: number): boolean {
  // Takes the same count and size as bigTree and works out the same names and fill bytes again.
  // Files beyond those are not looked for.
  for (let i = 0; i < files; i++) {
    let b: Buffer;
    try {
      b = fs.readFileSync(path.join(dir, `part ${Math.floor(i / 10)}`, `f${i % 10}.bin`));
    } catch {
      // A missing file is an ordinary answer here, since the callers ask about trees that a kill
      // may have cut short.
      return false;
    }
    // Length and last byte catch a file that was cut off or whose end was never written. The size
    // must be at least 1, or there is no byte to compare.
    if (b.length !== bytes || b[0] !== i % 251 || b[bytes - 1] !== i % 251) return false;
  }
  return true;
}

async function waitFor(what: string, ok: () => boolean, ms = 30_000) {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error(`${what} never happened`);
    // Gives the event loop a turn between checks, without which the pending bridge request could
    // not go out. Unlike a timer it adds hardly any delay, so a short-lived state is less easily
    // missed.
    await new Promise((r) => setImmediate(r));
  }
}

describe("an item on another file system", () => {
  let fx: BinFixture;
  let small: string;
  // Null means the tmpfs is mounted; otherwise this is the reason that the tests pass to skip.
  let why: string | null;
  beforeAll(async () => {
    // Made once for both tests because of the mount, so each has to leave the bin and its limits
    // fit for the other.
    fx = await binFixture();
    small = path.join(fx.root, "small");
    fs.mkdirSync(small);
    // The folder lies under the root but on a file system of its own. A rename cannot cross that
    // border, so erasing from here has to copy the item and then remove it.
    why = mountTmpfs(small, "8m");
  });
  afterAll(async () => {
    // The mount lies inside the fixture's root, so it is undone before the fixture is closed, and
    // only if it was made.
    if (why === null) execFileSync("umount", [small]);
    await fx.close();
  });

  it("goes into the bin whole, leaves its place, and comes back there", async (ctx) => {
    if (why !== null) ctx.skip(why);
    build(small, { tree: { "a.txt": "alpha", sub: { "b.txt": "bravo", ln: { link: "../a.txt" } } }, "c.txt": "charlie" });
    expect(await fx.run("eraseFileFolder", "/small/tree")).toEqual({ retval: 0 });
    expect(await fx.run("eraseFileFolder", "/small/c.txt")).toEqual({ retval: 0 });
    expect(read(small)).toEqual({});
    expect(read(path.join(fx.trash, "files"))).toEqual({
      "c.txt": "charlie",
      tree: { "a.txt": "alpha", sub: { "b.txt": "bravo", ln: { link: "../a.txt" } } },
    });
    // The copy is built in .staging and must have moved on to "files" by the time the request
    // answers.
    expect(fs.readdirSync(path.join(fx.trash, ".staging"))).toEqual([]);
    const entries = await fx.entries();
    expect(entries.map((e) => e.path).sort()).toEqual(["/small/c.txt", "/small/tree"]);

    // Restoring crosses the border between file systems again, in the other direction, so this is
    // a copy too and not a plain rename.
    for (const e of entries) await fx.run("restoreFileRecycleBin", String(e.id));
    expect(read(small)).toEqual({ "c.txt": "charlie", tree: { "a.txt": "alpha", sub: { "b.txt": "bravo", ln: { link: "../a.txt" } } } });
    expect(binNames(fx, "files")).toEqual([]);
    expect(binNames(fx, "info")).toEqual([]);
    // The names are filtered by the prefix of temporary files, so a half-made copy left behind by
    // the restore would be found here.
    expect(fs.readdirSync(small).filter((n) => n.startsWith(TEMP_PREFIX))).toEqual([]);
  });

  it("that does not fit in the bin's byte limit is erased for good", async (ctx) => {
    if (why !== null) ctx.skip(why);
    await fx.set({ maxBinBytes: 100 });
    try {
      // Each file is below the limit of 100 but the two make 160, so the size of the whole tree
      // has to decide, here for an item that would need copying.
      build(small, { large: { a: "x".repeat(80), b: "y".repeat(80) } });
      expect(await fx.run("eraseFileFolder", "/small/large")).toEqual({ retval: 0 });
      expect(fs.existsSync(path.join(small, "large"))).toBe(false);
      expect(binNames(fx, "files")).toEqual([]);
      expect(binNames(fx, "info")).toEqual([]);
    } finally {
      // The fixture is shared, so the limit goes back up to 1 GiB even when a check above fails.
      await fx.set({ maxBinBytes: 1073741824 });
    }
  });
});

describe("a kill -9", () => {
  let base: string;
  beforeAll(async () => {
    // The temporary folder may itself be reached through a link, so its real path is taken for the
    // roots made below.
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "tovira-bin-crash-")));
  });
  afterAll(() => fsp.rm(base, { recursive: true, force: true }));

  it("while a big tree is copied in from another file system leaves it whole at its place; the next start sweeps the copy", async (ctx) => {
    const root = path.join(base, "x-root");
    const data = path.join(base, "x-data");
    const mnt = path.join(root, "mnt");
    fs.mkdirSync(mnt, { recursive: true });
    const why = mountTmpfs(mnt, "512m");
    // Skipping ends the test here, before the try, so the unmounting in its finally is never
    // reached without a mount.
    if (why !== null) ctx.skip(why);
    try {
      const FILES = 3000;
      const BYTES = 64 * 1024;
      // The tree takes 3000 × 64 KiB, about 188 MiB, which fits the 512 MiB mount and takes long
      // enough to copy for the kill to land in the middle.
      bigTree(path.join(mnt, "big tree"), FILES, BYTES);
      const server = await startProcess(root, data);
      const bridge = await openBridge(server.port, server.token);
      // Never answered: the server is killed under it.
      bridge.request(F, "eraseFileFolder", ["/mnt/big tree"]).catch(() => undefined);
      // Killed once the copy into the bin is under way.
      const staging = path.join(data, "Trash/.staging");
      // The folder may not exist yet, hence the first test. More than 50 paths show a copy well
      // begun, yet far from the 3000 files of the whole.
      await waitFor("the copy", () => fs.existsSync(staging) && fs.readdirSync(staging).length > 0 && paths(staging).length > 50);
      // SIGKILL cannot be caught, so the server gets no chance to tidy up. Its exit is awaited
      // before the disk is looked at, so nothing changes during the checks.
      server.child.kill("SIGKILL");
      await server.exited;

      // Nothing may be removed from the original until the copy is complete, or the kill would
      // have left a tree with gaps.
      expect(wholeTree(path.join(mnt, "big tree"), FILES, BYTES)).toBe(true);
      expect(fs.readdirSync(path.join(data, "Trash/files"))).toEqual([]);

      const again = await startProcess(root, data);
      try {
        expect(fs.readdirSync(staging)).toEqual([]);
        const b2 = await openBridge(again.port, again.token);
        // The info file made before the copy is listed, so nothing vanishes, and it can be erased.
        const listed = numbered<BinEntry>((await b2.request(F, "recycleBinList", [])).result as object, "operationfile");
        // The item never reached the bin, so its length is 0, while isPresent is "true" because
        // the original still stands at its place.
        expect(listed.map((e) => [e.path, e.fileFolderLength, e.isPresent])).toEqual([["/mnt/big tree", 0, "true"]]);
        expect((await b2.request(F, "restoreFileRecycleBin", [String(at(listed, 0).id)])).code).toBe("NotFound");
        expect((await b2.request(F, "removeElementRecycleBin", [String(at(listed, 0).id)])).error).toBeUndefined();
        expect((await b2.request(F, "countFileRecycleBin", [])).result).toEqual({ countFile: 0 });
        b2.close();
        await b2.closed;
        // Erasing that entry may take only its info file. The path recorded in it names the live
        // original, which has to survive.
        expect(wholeTree(path.join(mnt, "big tree"), FILES, BYTES)).toBe(true);
      } finally {
        again.child.kill("SIGKILL");
        await again.exited;
      }
    } finally {
      execFileSync("umount", [mnt]);
    }
  }, 120_000);

  it("while the bin is emptied leaves each entry in the bin with its info file, or gone with it", async () => {
    const root = path.join(base, "e-root");
    const data = path.join(base, "e-data");
    fs.mkdirSync(root, { recursive: true });
    // Many small files make the removal slow by their number rather than their bytes, which leaves
    // time to kill the server during it.
    const FILES = 4000;
    const BYTES = 512;
    for (let k = 0; k < 4; k++) bigTree(path.join(root, `item ${k}`), FILES, BYTES);
    const server = await startProcess(root, data);
    const bridge = await openBridge(server.port, server.token);
    // Each erase is awaited, so all four items are in the bin before the emptying starts.
    for (let k = 0; k < 4; k++) expect((await bridge.request(F, "eraseFileFolder", [`/item ${k}`])).result).toEqual({ retval: 0 });
    // Never answered: the server is killed under it.
    bridge.request(F, "emptyRecycleBin", []).catch(() => undefined);
    const expunge = path.join(data, "Trash/.expunge");
    // A name in .expunge means that an item has left "files" and its removal has begun, so the
    // kill comes between the first step and the last.
    await waitFor("the removal", () => fs.readdirSync(expunge).length > 0);
    server.child.kill("SIGKILL");
    await server.exited;

    const files = path.join(data, "Trash/files");
    const info = path.join(data, "Trash/info");
    const left = fs.readdirSync(files).sort();
    const infos = fs
      .readdirSync(info)
      .map((n) => n.replace(/\.trashinfo$/, ""))
      .sort();
    // Every item still in the bin is whole and has its info file; only the one
    // being taken out at the kill may have left its info file alone.
    expect(left.length).toBeLessThan(4);
    for (const n of left) {
      expect(infos).toContain(n);
      expect(wholeTree(path.join(files, n), FILES, BYTES)).toBe(true);
    }
    // An item leaves before its info file does. With items 2 and 3 left and info files for 1, 2
    // and 3, the one lone info file is allowed; two would mean that a second item was begun before
    // the first was finished.
    expect(infos.filter((n) => !left.includes(n)).length).toBeLessThanOrEqual(1);

    const again = await startProcess(root, data);
    try {
      expect(fs.readdirSync(expunge)).toEqual([]);
      const b2 = await openBridge(again.port, again.token);
      // Every item left was found to have an info file, so the info files alone give the number of
      // entries, a lone one included.
      expect((await b2.request(F, "countFileRecycleBin", [])).result).toEqual({ countFile: infos.length });
      b2.close();
      await b2.closed;
    } finally {
      again.child.kill("SIGKILL");
      await again.exited;
    }
  }, 120_000);
});
