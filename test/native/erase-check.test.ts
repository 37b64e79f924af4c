// What an erase would do, told before anything happens: the counts, the bin or
// for good, what the bin cannot hold and how many older items it would lose.
// Each forecast is then checked against what the erase really does.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "./ops-helpers.js";
import { binFixture, type BinFixture } from "./trash-helpers.js";

let fx: BinFixture;
beforeEach(async () => {
  fx = await binFixture();
});
afterEach(() => fx.close());

const KiB = 1024;

describe("eraseCheck", () => {
  it.each([
    ["one file", { f: "x" }, ["/f"], { files: 1, folders: 0 }],
    ["a folder with all it holds", { d: { a: "1", s: { b: "2", t: {} } } }, ["/d"], { files: 2, folders: 3 }],
    ["ticked files", { a: "1", b: "2", c: "3" }, ["/a", "/c"], { files: 2, folders: 0 }],
    ["a link, never followed", { d: { a: "1" }, l: { link: "d" } }, ["/l"], { files: 1, folders: 0 }],
  ])("counts %s", async (_, tree, list, counts) => {
    build(fx.root, tree);
    await fx.set({ enableBin: false });
    expect(await fx.run("eraseCheck", list)).toEqual({ toBin: false, ...counts, forGood: [], pushedOut: 0 });
    await fx.set({ enableBin: true });
    expect(await fx.run("eraseCheck", list)).toMatchObject({ toBin: true, ...counts });
  });

  it.each([
    ["a missing item", ["/gone"], "NotFound"],
    ["a path out of the root", ["/../x"], "OutsideRoot"],
    ["nothing", [], "BadRequest"],
  ])("refuses %s", async (_, list, code) => {
    await expect(fx.run("eraseCheck", list)).rejects.toMatchObject({ code });
  });

  it("names the items larger than the bin, which the erase then removes for good", async () => {
    await fx.set({ enableBin: true, maxBinBytes: 10 * KiB, maxBinFiles: 100 });
    build(fx.root, { big: Buffer.alloc(20 * KiB), small: "s", d: { x: Buffer.alloc(8 * KiB), y: Buffer.alloc(8 * KiB) } });
    const f = await fx.run("eraseCheck", ["/big", "/small", "/d"]);
    expect(f).toEqual({ toBin: true, files: 4, folders: 1, forGood: ["/big", "/d"], pushedOut: 0 });
    for (const p of ["/big", "/small", "/d"]) expect(await fx.run("eraseFileFolder", p)).toEqual({ retval: 0 });
    await fx.bin.idle();
    expect((await fx.entries()).map((e) => e.path)).toEqual(["/small"]);
  });

  it.each([
    ["by their number", { maxBinFiles: 2, maxBinBytes: 1024 * KiB }],
    ["by their bytes", { maxBinFiles: 100, maxBinBytes: 3 * KiB }],
  ])("counts the older items that would leave the bin %s, and the erase pushes out that many", async (_, limits) => {
    await fx.set({ enableBin: true, maxBinFiles: 100, maxBinBytes: 1024 * KiB });
    build(fx.root, { o1: Buffer.alloc(2 * KiB), o2: Buffer.alloc(2 * KiB), o3: Buffer.alloc(KiB / 2), n1: Buffer.alloc(2 * KiB) });
    for (const p of ["/o1", "/o2", "/o3"]) expect(await fx.run("eraseFileFolder", p)).toEqual({ retval: 0 });
    await fx.bin.idle();
    await fx.set(limits);
    const f = await fx.run("eraseCheck", ["/n1"]);
    expect(f).toMatchObject({ forGood: [], pushedOut: 2 });
    await fx.run("eraseFileFolder", "/n1");
    await fx.bin.idle();
    expect((await fx.entries()).map((e) => e.path).sort()).toEqual(["/n1", "/o3"]);
  });

  it("leaves the tree as it was: a forecast erases nothing", async () => {
    build(fx.root, { d: { a: "1" } });
    await fx.run("eraseCheck", ["/d"]);
    expect(fs.readFileSync(path.join(fx.root, "d/a"), "utf8")).toBe("1");
  });
});
