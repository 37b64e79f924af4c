// A second, small file system inside the root (a tmpfs): pastes that cross
// file systems, and a full disk in the middle of a copy, a zip and an unzip.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { numbered, type OperationRecord } from "../../src/wire/records.js";
import { build, fixture, paths, read, type Fixture } from "./ops-helpers.js";

/**
 * One fixture and one tmpfs are shared by all tests in this file. Each test must therefore remove
 * what it put on the small disk, or the next one starts with less room and with unexpected names
 * in its listings.
 */
let fx: Fixture;
let small: string;
let mounted = false;
let why = "";

beforeAll(async () => {
  fx = await fixture();
  // The mount point lies inside the root, so /small is an ordinary path to the service although it
  // is another device.
  small = path.join(fx.root, "small");
  fs.mkdirSync(small);
  if (process.getuid?.() !== 0) {
    why = "not root: cannot mount a tmpfs";
    return;
  }
  try {
    // The limit of 4 MiB decides the sizes used below: one file of 3 MiB fits, while 6 MiB in one
    // or two files does not.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0755", "tovira-test", small], { stdio: "pipe" });
    mounted = true;
  } catch (err) {
    // A refused mount is not an error of the suite. mounted stays false and the tests skip with
    // this text. The error itself is used when there is no stderr output to quote.
    why = `mount not permitted here: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
});
afterAll(async () => {
  // Must come before fx.close, which deletes the whole base folder; a folder that is still a mount
  // point cannot be removed.
  if (mounted) execFileSync("umount", [small]);
  await fx.close();
});

const MiB = 2 ** 20;

/** Skips with the reason when no tmpfs could be mounted. */
function needsMount(ctx: { skip(note?: string): void }) {
  // skip throws inside vitest, so nothing after this call runs in the test.
  if (!mounted) ctx.skip(why);
}

describe("on a full disk", () => {
  it("a copy fails with 1, leaves no partial file and no temporary file, and the next call works", async (ctx) => {
    needsMount(ctx);
    build(fx.root, { big: Buffer.alloc(6 * MiB, 7), little: "fits" });
    build(small, { big: "the old content" });
    // First over an existing file, then on a free name: the old content must survive the one, and
    // no partial file may remain from the other.
    expect(await fx.run("pasteFileFolder", "copy", "/big", "/small/big", "replace")).toEqual({ retval: 1, code: "NoSpace" });
    expect(await fx.run("pasteFileFolder", "copy", "/big", "/small/fresh", "replace")).toEqual({ retval: 1, code: "NoSpace" });
    // Compares the whole disk, so a forgotten temporary file would show up as an extra name.
    expect(read(small)).toEqual({ big: "the old content" });
    expect(await fx.run("pasteFileFolder", "copy", "/little", "/small/little", "replace")).toEqual({ retval: 0 });
    expect(read(small)).toEqual({ big: "the old content", little: "fits" });
    fs.rmSync(path.join(small, "little"));
    fs.rmSync(path.join(small, "big"));
  });

  it("a small file made in place on a free name that does not fit is removed again", async (ctx) => {
    needsMount(ctx);
    // Fill the disk but for less than the small file needs.
    const filler = path.join(small, "filler");
    const fd = fs.openSync(filler, "w");
    try {
      // Ends only through the error thrown when the disk is full. The catch then makes sure that
      // it was that error and no other.
      for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe("ENOSPC");
    } finally {
      fs.closeSync(fd);
    }
    // Frees 64 KiB again. The 200 KiB snapshot can thus begin to be written but cannot be
    // completed.
    fs.truncateSync(filler, fs.statSync(filler).size - 64 * 1024);
    build(fx.root, { snapshot: Buffer.alloc(200 * 1024, 3) });
    expect(await fx.run("pasteFileFolder", "copy", "/snapshot", "/small/snapshot", "replace")).toEqual({
      retval: 1,
      code: "NoSpace",
    });
    expect(fs.readdirSync(small)).toEqual(["filler"]);
    fs.rmSync(filler);
  });

  it("a cut across file systems that does not fit keeps its source", async (ctx) => {
    needsMount(ctx);
    // Either file fits alone, but together they need 6 MiB of the 4 MiB, so the run has to fail
    // part-way.
    build(fx.root, { move: { a: Buffer.alloc(3 * MiB, 1), b: Buffer.alloc(3 * MiB, 2) } });
    const records = numbered<OperationRecord>(await fx.run("listFilesSourceDest", "cut", "/", "/small", "move"), "operationfile");
    const codes: number[] = [];
    for (const r of records) {
      const { retval } = await fx.run("pasteFileFolder", "cut", r.sourcePath, r.destPath!, "replace");
      codes.push(Number(retval));
      // Stops at the first failure; the last code is therefore the failing one.
      if (retval !== 0) break;
    }
    expect(codes.at(-1)).toBe(1);
    // What moved is whole at its destination and gone from its source; what failed stays.
    const moved = paths(path.join(small, "move"));
    const left = paths(path.join(fx.root, "move"));
    // Each name must appear exactly once over both sides. A file left in both places would give a,
    // a, b, and a lost one would leave a single name.
    expect([...moved, ...left].sort()).toEqual(["a", "b"]);
    for (const f of moved) expect(fs.statSync(path.join(small, "move", f)).size).toBe(3 * MiB);
    expect(paths(small).filter((p) => p.includes(".tovira-tmp-"))).toEqual([]);
    fs.rmSync(path.join(small, "move"), { recursive: true });
    fs.rmSync(path.join(fx.root, "move"), { recursive: true });
  });

  it("a zip into it fails, leaving no archive and no temporary file", async (ctx) => {
    needsMount(ctx);
    // Random bytes do not compress, so the archive would also need about 6 MiB.
    build(fx.root, { z: { "noise.bin": randomBytes(6 * MiB) } });
    await expect(fx.run("zip", ["/z"], "/small", "z")).rejects.toMatchObject({ code: "NoSpace" });
    expect(fs.readdirSync(small)).toEqual([]);
    fs.rmSync(path.join(fx.root, "z"), { recursive: true });
  });

  it("an unzip into it fails, leaving no folder and no temporary folder", async (ctx) => {
    needsMount(ctx);
    // Hex text packs to about half: the archive fits, is no bomb, and its 6 MiB meet the full disk.
    build(fx.root, { u: { "hex.txt": randomBytes(3 * MiB).toString("hex") } });
    // Packed with the system's zip from inside the root, so that the entry names start with u/.
    // The archive itself takes up most of the small disk.
    execFileSync("zip", ["-qr", path.join(small, "u.zip"), "u"], { cwd: fx.root });
    await expect(fx.run("unzip", "/small/u.zip")).rejects.toMatchObject({ code: "NoSpace" });
    expect(fs.readdirSync(small)).toEqual(["u.zip"]);
    fs.rmSync(path.join(small, "u.zip"));
  });
});

describe("across file systems", () => {
  it("a cut copies each item, checks it, then removes the source and its emptied folders", async (ctx) => {
    needsMount(ctx);
    // Holds the cases a copy can easily lose: an empty folder, nested folders and a relative link.
    const tree = { a: "A", sub: { b: "B", empty: {}, deeper: { c: "C" } }, ln: { link: "a" } };
    build(fx.root, { tree });
    const records = numbered<OperationRecord>(await fx.run("listFilesSourceDest", "cut", "/", "/small", "tree"), "operationfile");
    // A single rename cannot cross devices, so the listing has to name more than the one folder.
    expect(records.length).toBeGreaterThan(1);
    for (const r of records) expect(await fx.run("pasteFileFolder", "cut", r.sourcePath, r.destPath!, "replace")).toEqual({ retval: 0 });
    // read reports a link by its target text, so this also shows that the link was moved as a link
    // and not replaced by a copy of a.
    expect(read(path.join(small, "tree"))).toEqual(tree);
    expect(fs.existsSync(path.join(fx.root, "tree"))).toBe(false);
    fs.rmSync(path.join(small, "tree"), { recursive: true });
  });

  it("a folder cut listed as one rename still moves whole where the rename meets a mount boundary", async (ctx) => {
    needsMount(ctx);
    // A bind mount: the same device on both sides, yet rename(2) answers EXDEV.
    build(fx.root, { whole: { x: "X", inner: { y: "Y" } }, bindsrc: {}, bound: {} });
    execFileSync("mount", ["--bind", path.join(fx.root, "bindsrc"), path.join(fx.root, "bound")]);
    try {
      const records = numbered<OperationRecord>(await fx.run("listFilesSourceDest", "cut", "/", "/bound", "whole"), "operationfile");
      // One record, because the listing foresees a plain rename; the paste has to cope when that
      // rename is refused.
      expect(records).toHaveLength(1);
      expect(await fx.run("pasteFileFolder", "cut", "/whole", "/bound/whole", "replace")).toEqual({ retval: 0 });
      expect(read(path.join(fx.root, "bound/whole"))).toEqual({ x: "X", inner: { y: "Y" } });
      expect(fs.existsSync(path.join(fx.root, "whole"))).toBe(false);
      expect(fs.readdirSync(path.join(fx.root, "bound"))).toEqual(["whole"]);
    } finally {
      // The bind mount has to go even after a failure, because the folder is deleted with the
      // fixture at the end.
      execFileSync("umount", [path.join(fx.root, "bound")]);
    }
  });
});
