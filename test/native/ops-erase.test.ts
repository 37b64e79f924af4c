// Erase runs as the screen drives them: the listing for "delete", then one
// eraseFileFolder per record and the folder itself last.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LINK_OUTSIDE, numbered, type OperationRecord } from "../../src/wire/records.js";
import { build, fixture, paths, read, type Fixture } from "./ops-helpers.js";

/**
 * Every test gets a new fixture, made without a recycle bin, so an erase removes the item instead
 * of moving it there.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = await fixture();
});
afterEach(() => fx.close());

const isRoot = process.getuid?.() === 0;

/**
 * Performs a full run and returns the retval of each step, ending with the first one that is not
 * 0. A run that fails at its third step gives 0, 0, 1.
 */
async function eraseRun(folder: string, name: string): Promise<number[]> {
  const listing = await fx.run("listFilesSourceDest", "delete", folder, "", name);
  const records = numbered<OperationRecord>(listing, "operationfile");
  // The listing leaves out the folder itself, so it is added as the last step, when its content
  // should be gone. For the root the prefix is dropped: "/" and "top" give "/top", not "//top".
  records.push({ operationType: "delete", sourceFileFolderType: "folder", sourcePath: `${folder === "/" ? "" : folder}/${name}` });
  const codes: number[] = [];
  for (const r of records) {
    const { retval } = await fx.run("eraseFileFolder", r.sourcePath);
    codes.push(Number(retval));
    if (retval !== 0) break;
  }
  return codes;
}

describe("the delete listing", () => {
  it("lists every item inside the folder, each folder after its content, without the folder itself", async () => {
    build(fx.root, { top: { a: "1", sub: { b: "2", deeper: { c: "3" } }, empty: {} } });
    const listing = await fx.run("listFilesSourceDest", "delete", "/", "", "top");
    const records = numbered<OperationRecord>(listing, "operationfile");
    const order = records.map((r) => r.sourcePath);
    // Both sides are sorted because the order of siblings is not part of the promise. The order
    // that does matter is checked in the loop below.
    expect([...order].sort()).toEqual(["/top/a", "/top/sub", "/top/sub/b", "/top/sub/deeper", "/top/sub/deeper/c", "/top/empty"].sort());
    for (const r of records) {
      expect(r.operationType).toBe("delete");
      expect(r.sourceFileFolderType).toBe(fs.lstatSync(path.join(fx.root, r.sourcePath)).isDirectory() ? "folder" : "file");
      // Everything below a folder comes before it.
      for (const inner of order.filter((p) => p.startsWith(r.sourcePath + "/"))) {
        expect(order.indexOf(inner)).toBeLessThan(order.indexOf(r.sourcePath));
      }
    }
  });

  it("is empty for an empty folder, so the run erases only the folder", async () => {
    build(fx.root, { e: {} });
    expect(await fx.run("listFilesSourceDest", "delete", "/", "", "e")).toEqual({});
    // A single code: the only call is the one for the folder that eraseRun adds.
    expect(await eraseRun("/", "e")).toEqual([0]);
    expect(paths(fx.root)).toEqual([]);
  });

  it("lists a link to a folder as one item and does not walk into it", async () => {
    build(fx.outside, { precious: "do not touch" });
    // One link leads out of the root by an absolute path, the other to a folder inside it by a
    // relative one.
    build(fx.root, { top: { out: { link: fx.outside }, inner: { link: "../keep" } }, keep: { k: "k" } });
    const records = numbered<OperationRecord>(await fx.run("listFilesSourceDest", "delete", "/", "", "top"), "operationfile");
    // Walking into the links would add /top/out/precious and /top/inner/k, and the run would then
    // erase files that only the links point to.
    expect(records.map((r) => r.sourcePath).sort()).toEqual(["/top/inner", "/top/out"]);
  });

  it("fails for a path that climbs out of the root", async () => {
    // The folder outside does exist beside the root, so the refusal is about the place and not
    // about a missing item.
    await expect(fx.run("listFilesSourceDest", "delete", "/..", "", "outside")).rejects.toMatchObject({ code: "OutsideRoot" });
  });
});

describe("eraseFileFolder", () => {
  it("erases a whole tree step by step", async () => {
    build(fx.root, { keep: "k", top: { a: "1", sub: { b: "2", deeper: { c: "3" } }, empty: {} } });
    // eraseRun returns at least one code, so every cannot pass here on an empty list.
    expect((await eraseRun("/", "top")).every((c) => c === 0)).toBe(true);
    expect(read(fx.root)).toEqual({ keep: "k" });
  });

  it("removes links, never what they point to", async () => {
    build(fx.outside, { precious: "do not touch", dir: { x: "x" } });
    build(fx.root, {
      top: { toFile: { link: path.join(fx.outside, "precious") }, toDir: { link: path.join(fx.outside, "dir") } },
      alone: { link: fx.outside },
    });
    expect((await eraseRun("/", "top")).every((c) => c === 0)).toBe(true);
    expect(await fx.run("eraseFileFolder", "/alone")).toEqual({ retval: 0 });
    expect(paths(fx.root)).toEqual([]);
    // The targets are compared by content, both the file and the folder with its file.
    expect(read(fx.outside)).toEqual({ precious: "do not touch", dir: { x: "x" } });
  });

  it("does not erase a folder that still holds items the run did not list", async () => {
    // Calling the action directly, without a listing, stands for a file that arrived after the run
    // was listed. The folder must not be removed recursively.
    build(fx.root, { d: { late: "arrived after the listing" } });
    expect(await fx.run("eraseFileFolder", "/d")).toEqual({ retval: 1, code: "NotEmpty" });
    expect(read(fx.root)).toEqual({ d: { late: "arrived after the listing" } });
  });

  // A refused erase is answered with retval 1 and a code, whereas the listing above rejects. In
  // both cases that leave the root the target exists, so a wrong step would really delete
  // something.
  it.each([
    ["the root", "/", "Protected"],
    ["a missing item", "/nope", "NotFound"],
    ["a path above the root", "/../outside", "OutsideRoot"],
    ["a path through a link out of the root", "/out/victim", "OutsideRoot"],
  ])("answers 1 for %s and erases nothing", async (_what, p, code) => {
    build(fx.outside, { victim: "v" });
    build(fx.root, { out: { link: fx.outside }, keep: "k" });
    expect(await fx.run("eraseFileFolder", p)).toEqual({ retval: 1, code });
    expect(read(fx.outside)).toEqual({ victim: "v" });
    expect(read(fx.root)).toEqual({ out: { link: fx.outside }, keep: "k" });
  });

  // Skipped for root, which may unlink files whatever the mode of the folder is.
  it.skipIf(isRoot)("stops at a folder that became unreadable half-way, with what came before gone", async () => {
    build(fx.root, { top: { a: "1", locked: { b: "2", c: "3" }, z: "4" } });
    const records = numbered<OperationRecord>(await fx.run("listFilesSourceDest", "delete", "/", "", "top"), "operationfile");
    const lockedAt = records.findIndex((r) => r.sourcePath.startsWith("/top/locked/"));
    const codes: number[] = [];
    try {
      for (const [i, r] of records.entries()) {
        // Takes away the write permission just before the first item inside is erased. The folder
        // can still be read and entered, so the existence checks below keep working.
        if (i === lockedAt) fs.chmodSync(path.join(fx.root, "top/locked"), 0o500);
        const { retval } = await fx.run("eraseFileFolder", r.sourcePath);
        codes.push(Number(retval));
        if (retval !== 0) break;
      }
    } finally {
      // Gives the write permission back even after a failure; otherwise fx.close, running as the
      // same user, could not delete the files inside.
      fs.chmodSync(path.join(fx.root, "top/locked"), 0o700);
    }
    expect(codes.at(-1)).toBe(1);
    expect(codes.slice(0, -1).every((c) => c === 0)).toBe(true);
    for (const r of records.slice(0, lockedAt)) expect(fs.existsSync(path.join(fx.root, r.sourcePath))).toBe(false);
    // Includes the locked folder itself, which is listed after its content, and the items the run
    // never reached.
    for (const r of records.slice(lockedAt)) expect(fs.existsSync(path.join(fx.root, r.sourcePath))).toBe(true);
  });
});

describe("getDetailsContent", () => {
  it("describes a file with its size, access and a readable local date", async () => {
    build(fx.root, { ".hidden.txt": "12345" });
    const p = path.join(fx.root, ".hidden.txt");
    // Months count from 0 in this constructor, so 2 is March and the expected text says 03. The
    // time is built as local time and reported as local time, so the test does not depend on the
    // time zone.
    fs.utimesSync(p, new Date(2021, 2, 4, 5, 6, 7), new Date(2021, 2, 4, 5, 6, 7));
    expect(await fx.run("getDetailsContent", "/.hidden.txt")).toEqual({
      fileName: ".hidden.txt",
      fileNameAbsolute: "/.hidden.txt",
      link: "",
      fileType: "file",
      fileLenght: 5,
      canRead: true,
      canWrite: true,
      isHidden: true,
      lastModified: "2021/03/04 05:06:07",
    });
  });

  it("describes a folder and a link to it", async () => {
    build(fx.root, { d: { a: "", b: "" }, ln: { link: "d" } });
    // The name is the link's own, while type and length come from the folder it leads to; the
    // length of a folder is its number of entries, here a and b.
    expect(await fx.run("getDetailsContent", "/ln")).toMatchObject({
      fileName: "ln",
      link: "d",
      fileType: "folder",
      fileLenght: 2,
      isHidden: false,
    });
  });

  it("describes a link out of the root as the link, never its target", async () => {
    build(fx.outside, { big: "x".repeat(1000) });
    build(fx.root, { ln: { link: path.join(fx.outside, "big") } });
    const d = await fx.run("getDetailsContent", "/ln");
    // Its target is a path of the device outside the root: not sent.
    expect(d.link).toBe(LINK_OUTSIDE);
    // 1000 is the size of the file outside, which must not be given away through the link either.
    expect(d.fileLenght).not.toBe(1000);
  });

  it.skipIf(isRoot)("reports canRead and canWrite from real access checks", async () => {
    build(fx.root, { ro: "x", none: "y" });
    // The modes need no reset, because deleting a file depends on the permissions of its folder
    // and not on its own.
    fs.chmodSync(path.join(fx.root, "ro"), 0o444);
    fs.chmodSync(path.join(fx.root, "none"), 0o000);
    expect(await fx.run("getDetailsContent", "/ro")).toMatchObject({ canRead: true, canWrite: false });
    expect(await fx.run("getDetailsContent", "/none")).toMatchObject({ canRead: false, canWrite: false });
  });

  it("fails for a missing item", async () => {
    // A missing item rejects here, while eraseFileFolder answers it with retval 1.
    await expect(fx.run("getDetailsContent", "/nope")).rejects.toMatchObject({ code: "NotFound" });
  });
});

describe("email", () => {
  it("hands the file's URL and name to the page's share call", async () => {
    build(fx.root, { "a b&c.pdf": "%PDF" });
    expect(await fx.run("email", "/a b&c.pdf")).toEqual({});
    // The path is encoded for use in a URL: / becomes %2F, the space %20 and & becomes %26. A bare
    // & would end the path parameter after "/a b". The name is passed on unencoded.
    expect(fx.calls).toEqual([{ name: "shareFile", args: ["/file?path=%2Fa%20b%26c.pdf", "a b&c.pdf"] }]);
  });

  it("refuses a folder and a missing file without calling the page", async () => {
    build(fx.root, { d: {} });
    await expect(fx.run("email", "/d")).rejects.toMatchObject({ code: "BadRequest" });
    await expect(fx.run("email", "/nope")).rejects.toMatchObject({ code: "NotFound" });
    // Checked after both refusals, so neither of them may have reached the page.
    expect(fx.calls).toEqual([]);
  });
});
