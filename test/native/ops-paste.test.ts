// Paste runs as the screen drives them: the listing for "copy" or "cut", then
// one pasteFileFolder per record, skipping none (every question answered OK).
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { numbered, type OperationRecord } from "../../src/wire/records.js";
import { build, fixture, paths, read, type Fixture, type Tree } from "./ops-helpers.js";
import { at } from "../shared/must.js";

let fx: Fixture;
beforeEach(async () => {
  fx = await fixture();
});
afterEach(() => fx.close());

async function listing(op: "copy" | "cut", from: string, into: string): Promise<OperationRecord[]> {
  const folder = from.slice(0, from.lastIndexOf("/")) || "/";
  const name = from.slice(from.lastIndexOf("/") + 1);
  return numbered<OperationRecord>(await fx.run("listFilesSourceDest", op, folder, into, name), "operationfile");
}

/** Runs a whole paste; answers each step's code up to the first failure. */
async function paste(op: "copy" | "cut", from: string, into: string): Promise<number[]> {
  const codes: number[] = [];
  for (const r of await listing(op, from, into)) {
    const { retval } = await fx.run("pasteFileFolder", r.operationType as "copy", r.sourcePath, r.destPath!, "replace");
    codes.push(Number(retval));
    if (retval !== 0) break;
  }
  return codes;
}

const tree: Tree = { "a.txt": "A", sub: { "b.txt": "B", empty: {}, deeper: { "c.txt": "C" } }, ln: { link: "a.txt" } };

describe("the paste listing", () => {
  it("lists the folder, then its content in pre-order, with destinations and whether they are taken", async () => {
    build(fx.root, { src: { top: tree }, dst: { top: { sub: { "b.txt": "old" } } } });
    const records = await listing("copy", "/src/top", "/dst");
    const order = records.map((r) => r.sourcePath);
    expect(order[0]).toBe("/src/top");
    for (const r of records) {
      expect(r.operationType).toBe("copy");
      expect(r.destPath).toBe(r.sourcePath.replace("/src/", "/dst/"));
      expect(r.destIsPresent).toBe(fs.existsSync(path.join(fx.root, r.destPath!)));
      // A folder comes before everything it holds.
      const parent = r.sourcePath.slice(0, r.sourcePath.lastIndexOf("/"));
      if (r.sourcePath !== "/src/top") expect(order.indexOf(parent)).toBeLessThan(order.indexOf(r.sourcePath));
    }
    expect(
      records
        .filter((r) => r.destIsPresent)
        .map((r) => r.sourcePath)
        .sort(),
    ).toEqual(["/src/top", "/src/top/sub", "/src/top/sub/b.txt"]);
    expect(records.find((r) => r.sourcePath === "/src/top/ln")?.sourceFileFolderType).toBe("file");
  });

  it("makes a cut onto a free name on the same file system one record", async () => {
    build(fx.root, { src: { top: tree }, dst: {} });
    expect(await listing("cut", "/src/top", "/dst")).toEqual([
      { operationType: "cut", sourceFileFolderType: "folder", sourcePath: "/src/top", destPath: "/dst/top", destIsPresent: false },
    ]);
  });

  it.each([
    ["a file", "/d/report.txt", "/d/report (3).txt"],
    ["a folder with a dot", "/d/v1.2", "/d/v1.2 (2)"],
    ["a hidden file", "/d/.rc", "/d/.rc (2)"],
  ])("copies %s into its own folder under the first free numbered name", async (_w, from, expected) => {
    build(fx.root, { d: { "report.txt": "r", "report (2).txt": "r2", "v1.2": {}, ".rc": "x" } });
    const [first] = await listing("copy", from, "/d");
    expect(first).toMatchObject({ sourcePath: from, destPath: expected, destIsPresent: false });
  });

  it("lists a cut into the folder that holds it as the item onto itself", async () => {
    build(fx.root, { d: { f: "x" } });
    expect(await listing("cut", "/d/f", "/d/")).toEqual([
      {
        operationType: "cut",
        sourceFileFolderType: "file",
        sourcePath: "/d/f",
        destPath: "/d/f",
        destIsPresent: true,
        destFileFolderType: "file",
      },
    ]);
  });

  it("fails for a missing source and a destination that is not a folder", async () => {
    build(fx.root, { f: "x" });
    await expect(listing("copy", "/nope", "/")).rejects.toMatchObject({ code: "NotFound" });
    await expect(listing("copy", "/f", "/f")).rejects.toMatchObject({ code: "NotAFolder" });
  });
});

describe("copy", () => {
  it("copies a tree whole, keeping links as links, modes and modification times", async () => {
    build(fx.root, { src: { top: tree }, dst: {} });
    const when = new Date(2020, 0, 2, 3, 4, 5);
    fs.chmodSync(path.join(fx.root, "src/top/a.txt"), 0o751);
    fs.utimesSync(path.join(fx.root, "src/top/sub/b.txt"), when, when);
    fs.utimesSync(path.join(fx.root, "src/top/sub"), when, when);
    expect((await paste("copy", "/src/top", "/dst")).every((c) => c === 0)).toBe(true);
    expect(read(path.join(fx.root, "dst/top"))).toEqual(read(path.join(fx.root, "src/top")));
    expect(fs.statSync(path.join(fx.root, "dst/top/a.txt")).mode & 0o777).toBe(0o751);
    expect(fs.statSync(path.join(fx.root, "dst/top/sub/b.txt")).mtimeMs).toBe(when.getTime());
    // A folder's own times are put back by the end of the turn of its last step.
    await new Promise((r) => setImmediate(r));
    expect(fs.statSync(path.join(fx.root, "dst/top/sub")).mtimeMs).toBe(when.getTime());
    expect(read(path.join(fx.root, "src"))).toEqual({ top: tree });
    expect(paths(path.join(fx.root, "dst")).filter((p) => p.includes(".tovira-tmp-"))).toEqual([]);
  });

  it("replaces an existing file whole and merges into an existing folder", async () => {
    build(fx.root, { src: { top: tree }, dst: { top: { "a.txt": "an older and longer text", other: "kept" } } });
    expect((await paste("copy", "/src/top", "/dst")).every((c) => c === 0)).toBe(true);
    expect(read(path.join(fx.root, "dst/top"))).toEqual({ ...tree, other: "kept" });
  });

  it.each([
    ["the same path", "/d/f", "/d/f"],
    ["a path through ./ and //", "/d/f", "/d/./f"],
    ["a link to its folder", "/d/f", "/alias/f"],
    ["a hard link of it", "/d/f", "/d/hard"],
  ])("changes nothing when pasted onto itself through %s", async (_w, from, to) => {
    build(fx.root, { d: { f: "content" }, alias: { link: "d" } });
    fs.linkSync(path.join(fx.root, "d/f"), path.join(fx.root, "d/hard"));
    const before = fs.statSync(path.join(fx.root, "d/f"));
    for (const op of ["copy", "cut"] as const) {
      expect(await fx.run("pasteFileFolder", op, from, to, "replace")).toEqual({ retval: 0 });
    }
    const after = fs.statSync(path.join(fx.root, "d/f"));
    expect(after.ino).toBe(before.ino);
    expect(fs.readFileSync(path.join(fx.root, "d/f"), "utf8")).toBe("content");
    expect(fs.readdirSync(path.join(fx.root, "d")).sort()).toEqual(["f", "hard"]);
  });

  it.each([
    ["into itself", "/a", "/a/a"],
    ["into its own subfolder", "/a", "/a/b/a"],
    ["into its own subfolder through a link", "/a", "/viaLink/a"],
  ])("refuses a folder pasted %s before writing anything", async (_w, from, dest) => {
    build(fx.root, { a: { b: { f: "1" } }, viaLink: { link: "a/b" } });
    const before = paths(fx.root);
    const into = dest.slice(0, dest.lastIndexOf("/"));
    for (const op of ["copy", "cut"] as const) {
      const records = await listing(op, from, into);
      expect(records).toHaveLength(1);
      expect(await fx.run("pasteFileFolder", op, at(records, 0).sourcePath, at(records, 0).destPath!, "replace")).toEqual({
        retval: 1,
        code: "BadRequest",
      });
      expect(await fx.run("pasteFileFolder", op, from, dest, "replace")).toEqual({ retval: 1, code: "BadRequest" });
      expect(await fx.run("pasteFileFolder", op, from, dest, "keep")).toEqual({ retval: 1, code: "BadRequest" });
    }
    expect(paths(fx.root)).toEqual(before);
  });

  it("never replaces a folder by a file, nor a file by a folder", async () => {
    build(fx.root, { s: { x: "file", y: {} }, d: { x: { inside: "1" }, y: "a file" } });
    expect(await fx.run("pasteFileFolder", "copy", "/s/x", "/d/x", "replace")).toEqual({ retval: 1, code: "Exists" });
    expect(await fx.run("pasteFileFolder", "copy", "/s/y", "/d/y", "replace")).toEqual({ retval: 1, code: "Exists" });
    expect(read(path.join(fx.root, "d"))).toEqual({ x: { inside: "1" }, y: "a file" });
  });

  it.each([
    ["a source above the root", "/../outside/secret", "/got"],
    ["a source through a link out of the root", "/out/secret", "/got"],
    ["a destination through a link out of the root", "/mine", "/out/planted"],
    ["a destination above the root", "/mine", "/../outside/planted"],
  ])("answers 1 for %s and touches nothing outside", async (_w, from, to) => {
    build(fx.outside, { secret: "s" });
    build(fx.root, { out: { link: fx.outside }, mine: "m" });
    for (const op of ["copy", "cut"] as const) {
      for (const taken of ["replace", "keep"] as const) {
        expect(await fx.run("pasteFileFolder", op, from, to, taken)).toEqual({ retval: 1, code: "OutsideRoot" });
      }
    }
    expect(read(fx.outside)).toEqual({ secret: "s" });
    expect(read(fx.root)).toEqual({ out: { link: fx.outside }, mine: "m" });
  });
});

describe("cut", () => {
  it("moves a tree with one rename on the same file system", async () => {
    build(fx.root, { src: { top: tree }, dst: {} });
    const inode = fs.statSync(path.join(fx.root, "src/top/sub/b.txt")).ino;
    expect(await paste("cut", "/src/top", "/dst")).toEqual([0]);
    expect(read(fx.root)).toEqual({ src: {}, dst: { top: tree } });
    expect(fs.statSync(path.join(fx.root, "dst/top/sub/b.txt")).ino).toBe(inode);
  });

  it("merges into an existing folder and removes the source folders it emptied", async () => {
    build(fx.root, { src: { top: tree }, dst: { top: { "a.txt": "old", mine: "kept" } } });
    expect((await paste("cut", "/src/top", "/dst")).every((c) => c === 0)).toBe(true);
    expect(read(fx.root)).toEqual({ src: {}, dst: { top: { ...tree, mine: "kept" } } });
  });

  it("keeps a source folder that still holds a skipped item", async () => {
    build(fx.root, { src: { top: { a: "1", b: "2" } }, dst: { top: { b: "mine" } } });
    for (const r of await listing("cut", "/src/top", "/dst")) {
      // The screen's Close on the question for the taken "b".
      if (r.destIsPresent && r.sourceFileFolderType !== "folder") continue;
      expect(await fx.run("pasteFileFolder", "cut", r.sourcePath, r.destPath!, "replace")).toEqual({ retval: 0 });
    }
    expect(read(fx.root)).toEqual({ src: { top: { b: "2" } }, dst: { top: { a: "1", b: "mine" } } });
  });

  it("answers 1 and keeps the source when its step fails", async () => {
    build(fx.root, { src: { f: "F" } });
    expect(await fx.run("pasteFileFolder", "cut", "/src/f", "/missing/f", "replace")).toEqual({ retval: 1, code: "NotFound" });
    expect(read(fx.root)).toEqual({ src: { f: "F" } });
  });

  it("changes nothing for a cut into the folder that holds the item", async () => {
    build(fx.root, { d: { f: "x", sub: { y: "y" } } });
    expect(await paste("cut", "/d/f", "/d")).toEqual([0]);
    expect(await paste("cut", "/d/sub", "/d")).toEqual([0]);
    expect(read(fx.root)).toEqual({ d: { f: "x", sub: { y: "y" } } });
  });
});

describe("keep both", () => {
  it.each([
    ["copy", "a file", { "r.txt": "new" }, { "r.txt": "old" }, "/src/r.txt", { "r.txt": "old", "r (2).txt": "new" }],
    [
      "cut",
      "a file",
      { "r.txt": "new" },
      { "r.txt": "old", "r (2).txt": "older" },
      "/src/r.txt",
      { "r.txt": "old", "r (2).txt": "older", "r (3).txt": "new" },
    ],
    [
      "copy",
      "a folder, with all it holds",
      { d: { a: "1", s: { b: "2" } } },
      { d: { a: "mine" } },
      "/src/d",
      { d: { a: "mine" }, "d (2)": { a: "1", s: { b: "2" } } },
    ],
    [
      "cut",
      "a folder, with all it holds",
      { d: { a: "1", s: { b: "2" } } },
      { d: { a: "mine" } },
      "/src/d",
      { d: { a: "mine" }, "d (2)": { a: "1", s: { b: "2" } } },
    ],
    [
      "copy",
      "a file onto a folder of its name",
      { x: "file" },
      { x: { in: "folder" } },
      "/src/x",
      { x: { in: "folder" }, "x (2)": "file" },
    ],
  ] as const)("%s of %s goes under a free name and leaves what is there untouched", async (op, _, src, dst, from, expected) => {
    build(fx.root, { src, dst });
    const [first] = await listing(op, from, "/dst");
    expect(first!.destIsPresent).toBe(true);
    expect(await fx.run("pasteFileFolder", op, first!.sourcePath, first!.destPath!, "keep")).toEqual({ retval: 0 });
    expect(read(path.join(fx.root, "dst"))).toEqual(expected);
    const name = from.slice(from.lastIndexOf("/") + 1);
    expect(fs.existsSync(path.join(fx.root, "src", name))).toBe(op === "copy");
  });

  it("with a free destination pastes under the name itself", async () => {
    build(fx.root, { src: { f: "x" }, dst: {} });
    expect(await fx.run("pasteFileFolder", "copy", "/src/f", "/dst/f", "keep")).toEqual({ retval: 0 });
    expect(read(path.join(fx.root, "dst"))).toEqual({ f: "x" });
  });

  it("tells the kind of what stands at a taken destination", async () => {
    build(fx.root, { src: { x: "f", y: {} }, dst: { x: {}, y: "file" } });
    expect((await listing("copy", "/src/x", "/dst"))[0]).toMatchObject({ destIsPresent: true, destFileFolderType: "folder" });
    expect((await listing("copy", "/src/y", "/dst"))[0]).toMatchObject({ destIsPresent: true, destFileFolderType: "file" });
  });

  it("refuses an unknown way of handling a taken name", async () => {
    build(fx.root, { src: { f: "x" }, dst: { f: "y" } });
    expect(await fx.run("pasteFileFolder", "copy", "/src/f", "/dst/f", "merge" as "keep")).toEqual({ retval: 1, code: "BadRequest" });
    expect(read(path.join(fx.root, "dst"))).toEqual({ f: "y" });
  });
});
