// The recycle bin against real files: erasing into it, its listing, restoring,
// erasing from it, its limits, and the states that a crash can leave.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodePath } from "../../src/native/files/trash-info.js";
import { build, read } from "./ops-helpers.js";
import { binFixture, binNames, writeInfo, type BinFixture } from "./trash-helpers.js";

/**
 * Each test gets a fixture of its own, closed after it, so limits set and entries left by one test
 * never reach the next.
 */
let fx: BinFixture;
beforeEach(async () => {
  fx = await binFixture();
});
afterEach(() => fx.close());

/**
 * Sends the same request whatever the settings: the bin's state and its limits decide whether the
 * item is moved into the bin or erased for good.
 */
const erase = (p: string) => fx.run("eraseFileFolder", p);

describe("erasing with the bin on", () => {
  it("lists nothing to erase step by step and moves a folder whole, with its info file", async () => {
    build(fx.root, { docs: { trips: { "a.txt": "alpha", sub: { "b.txt": "bravo!" } } } });
    // An empty listing leaves the caller no steps to go through, so the single erase call below
    // must take the whole folder. The test with the bin off gets a step for the same kind of
    // folder.
    expect(await fx.run("listFilesSourceDest", "delete", "/docs", "", "trips")).toEqual({});
    const before = Date.now();
    expect(await erase("/docs/trips")).toEqual({ retval: 0 });
    expect(fs.existsSync(path.join(fx.root, "docs/trips"))).toBe(false);
    expect(read(path.join(fx.trash, "files"))).toEqual({ trips: { "a.txt": "alpha", sub: { "b.txt": "bravo!" } } });

    const info = fs.readFileSync(path.join(fx.trash, "info/trips.trashinfo"), "utf8");
    // The pattern is anchored at both ends, so an extra line, a missing last newline or a date
    // with a zone fails the match.
    const m = /^\[Trash Info\]\nPath=(.*)\nDeletionDate=(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\n$/.exec(info);
    expect(m).not.toBeNull();
    expect(m![1]).toBe(path.join(fx.root, "docs/trips"));
    // Months count from 0 in Date, hence the minus one. The constructor reads its parts as local
    // time, so the bounds below hold only if the bin writes local time too.
    const [y, mo, d, h, mi, s] = m!.slice(2).map(Number) as number[];
    const when = new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
    // The info file holds whole seconds, so the lower bound is cut down to one: an erase begun at
    // 12.7 s is written as 12, which would fall below an uncut bound.
    expect(when).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(when).toBeLessThanOrEqual(Date.now());

    const [entry, ...rest] = await fx.entries();
    expect(rest).toEqual([]);
    // The length is the sum of the file contents, 5 bytes of "alpha" and 6 of "bravo!". isPresent
    // is a string, and "false" because nothing stands at /docs/trips after the erase.
    expect(entry).toMatchObject({
      id: "trips",
      path: "/docs/trips",
      fileFolderType: "folder",
      fileFolderLength: 11,
      isPresent: "false",
      isPresentLen: 0,
    });
    expect(entry!.dateDeleted).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    expect(await fx.run("countFileRecycleBin")).toEqual({ countFile: 1 });
  });

  it("with the bin off erases for good and lists the content depth first", async () => {
    await fx.set({ enableBin: false });
    build(fx.root, { t: { f: "1" } });
    // With the bin off the folder's content does come back as a step. The two erase calls then go
    // from the inside out, the file before the folder that held it.
    expect(Object.keys(await fx.run("listFilesSourceDest", "delete", "/", "", "t"))).toEqual(["operationfile0"]);
    expect(await erase("/t/f")).toEqual({ retval: 0 });
    expect(await erase("/t")).toEqual({ retval: 0 });
    expect(binNames(fx, "files")).toEqual([]);
    expect(await fx.run("recycleBinList")).toEqual({ countFile: 0 });
  });

  it("gives a second item of the same name another trash name; each restores to its own place", async () => {
    build(fx.root, { a: { "n.txt": "from a" }, b: { "n.txt": "from b" } });
    await erase("/a/n.txt");
    await erase("/b/n.txt");
    // A space sorts before a dot, so the numbered name comes first although it was given second.
    expect(binNames(fx, "files")).toEqual(["n (2).txt", "n.txt"]);
    expect(binNames(fx, "info")).toEqual(["n (2).txt.trashinfo", "n.txt.trashinfo"]);
    // The id is the name in the bin, not the original one. Only the path kept in each info file
    // tells that "n (2).txt" belongs to /b/n.txt.
    for (const id of ["n.txt", "n (2).txt"]) await fx.run("restoreFileRecycleBin", id);
    expect(read(fx.root)).toEqual({ a: { "n.txt": "from a" }, b: { "n.txt": "from b" } });
    expect(binNames(fx, "info")).toEqual([]);
  });

  it("does not take a name that an item alone (without info file) holds", async () => {
    // With no info file beside it, this name looks free to a check of the info folder alone, and
    // moving the new item in under it would overwrite the orphan.
    build(path.join(fx.trash, "files"), { "x.txt": "orphan" });
    build(fx.root, { "x.txt": "new" });
    await erase("/x.txt");
    expect(read(path.join(fx.trash, "files"))).toEqual({ "x (2).txt": "new", "x.txt": "orphan" });
  });

  it("shortens a name that would not fit beside .trashinfo, and still restores the full name", async () => {
    const long = "é".repeat(120) + ".txt"; // 244 bytes
    build(fx.root, { [long]: "long" });
    await erase("/" + long);
    const [name] = binNames(fx, "files");
    // The length is taken in bytes, not characters, because file systems commonly limit a name to
    // 255 bytes and "é" takes two in UTF-8. The info file has the longest name of the pair, so
    // that is the one measured.
    expect(Buffer.byteLength(name! + ".trashinfo")).toBeLessThanOrEqual(255);
    await fx.run("restoreFileRecycleBin", name!);
    expect(read(fx.root)).toEqual({ [long]: "long" });
  });

  it("puts a link in the bin as a link, never what it points to", async () => {
    build(fx.outside, { secret: "s" });
    build(fx.root, { ln: { link: path.join(fx.outside, "secret") } });
    await erase("/ln");
    // readlinkSync throws on anything but a link, so this line proves both that a link was kept
    // and that its target text is unchanged.
    expect(fs.readlinkSync(path.join(fx.trash, "files/ln"))).toBe(path.join(fx.outside, "secret"));
    expect(read(fx.outside)).toEqual({ secret: "s" });
  });
});

describe("restoring", () => {
  // Each row holds the erased path, the tree before and the tree expected after. The number goes
  // before a file's extension, as in "r (2).txt", but at the end of a folder's name.
  it.each([
    ["a file", "/d/r.txt", { d: { "r.txt": "old" } }, { d: { "r.txt": "now there", "r (2).txt": "old" } }],
    ["a folder", "/d/pics", { d: { pics: { "p.jpg": "old" } } }, { d: { pics: { "q.jpg": "now there" }, "pics (2)": { "p.jpg": "old" } } }],
  ])("%s onto a taken path comes back as 'name (2)' and overwrites nothing", async (_kind, victim, tree, after) => {
    build(fx.root, tree);
    await erase(victim);
    // The newcomer is built only after the erase, at the path just vacated, and is of the same
    // kind as the victim.
    if (victim.endsWith(".txt")) build(fx.root, { d: { "r.txt": "now there" } });
    else build(fx.root, { d: { pics: { "q.jpg": "now there" } } });
    const [entry] = await fx.entries();
    // Presence is about the original place at the time of listing: the erase had emptied it, and
    // the newcomer turns the answer to "true".
    expect(entry!.isPresent).toBe("true");
    await fx.run("restoreFileRecycleBin", String(entry!.id));
    expect(read(fx.root)).toEqual(after);
    expect(await fx.run("recycleBinList")).toEqual({ countFile: 0 });
  });

  it("takes the next free number when '(2)' is taken too", async () => {
    build(fx.root, { "k.txt": "kept" });
    await erase("/k.txt");
    // Both the plain name and the first numbered one are now taken, so the search has to go on to
    // 3 and leave these two files as they are.
    build(fx.root, { "k.txt": "one", "k (2).txt": "two" });
    await fx.run("restoreFileRecycleBin", "k.txt");
    expect(read(fx.root)).toEqual({ "k.txt": "one", "k (2).txt": "two", "k (3).txt": "kept" });
  });

  it("makes the missing parent folders again", async () => {
    build(fx.root, { x: { y: { z: { "deep.txt": "deep" } } } });
    await erase("/x/y/z/deep.txt");
    // The folder x stays while y and z inside it go, so the restore has to make two levels again
    // below one that exists.
    fs.rmSync(path.join(fx.root, "x/y"), { recursive: true });
    await fx.run("restoreFileRecycleBin", "deep.txt");
    expect(read(fx.root)).toEqual({ x: { y: { z: { "deep.txt": "deep" } } } });
  });

  it("refuses where a file now stands in place of the parent folder, and keeps the entry", async () => {
    build(fx.root, { p: { "c.txt": "c" } });
    await erase("/p/c.txt");
    fs.rmSync(path.join(fx.root, "p"), { recursive: true });
    build(fx.root, { p: "a file now" });
    // The refusal must come before either half of the entry is touched. The two checks below would
    // fail if the item or its info file had been moved or removed first.
    await expect(fx.run("restoreFileRecycleBin", "c.txt")).rejects.toMatchObject({ code: "NotAFolder" });
    expect(binNames(fx, "files")).toEqual(["c.txt"]);
    expect(binNames(fx, "info")).toEqual(["c.txt.trashinfo"]);
  });

  it("lists an entry erased outside the root by its name alone, and refuses to restore it", async () => {
    build(path.join(fx.trash, "files"), { "far.txt": "far" });
    // The info file is written by hand, since the erase requests here name places under the root
    // and could not make an entry from outside it.
    writeInfo(fx, "far.txt", encodePath(path.join(fx.outside, "far.txt")));
    const [entry] = await fx.entries();
    expect(entry).toMatchObject({ id: "far.txt", path: "far.txt", fileFolderType: "file", fileFolderLength: 3, isPresent: "false" });
    // The whole entry is searched as text, so no field may give away the folder outside the root,
    // not just the path field.
    expect(JSON.stringify(entry)).not.toContain(fx.outside);
    await expect(fx.run("restoreFileRecycleBin", "far.txt")).rejects.toMatchObject({ code: "OutsideRoot" });
    expect(read(fx.outside)).toEqual({});
    // Only the restore depends on the original place. Erasing works by id within the bin, so the
    // entry can still be got rid of.
    await fx.run("removeElementRecycleBin", "far.txt");
    expect(binNames(fx, "files")).toEqual([]);
  });

  it("never restores through a link planted on the way out of the root", async () => {
    build(fx.root, { via: { "f.txt": "f" } });
    await erase("/via/f.txt");
    fs.rmSync(path.join(fx.root, "via"), { recursive: true });
    // The recorded path still reads as one inside the root, but its parent now leads outside. A
    // check of the path's text alone would let the file through; the links on the way must be
    // resolved as well.
    fs.symlinkSync(fx.outside, path.join(fx.root, "via"));
    await expect(fx.run("restoreFileRecycleBin", "f.txt")).rejects.toMatchObject({ code: "OutsideRoot" });
    expect(read(fx.outside)).toEqual({});
    expect(binNames(fx, "files")).toEqual(["f.txt"]);
  });
});

describe("ids", () => {
  // An id must be one plain name within the bin. These would climb out, go a level deeper, name
  // the folder itself or carry a NUL byte. The answer must be BadRequest, not the NotFound that a
  // lookup would give.
  it.each([["../data"], ["a/b"], [""], ["."], ["x\0y"]])("refuses %j as an id", async (id) => {
    await expect(fx.run("removeElementRecycleBin", id)).rejects.toMatchObject({ code: "BadRequest" });
    await expect(fx.run("restoreFileRecycleBin", id)).rejects.toMatchObject({ code: "BadRequest" });
  });

  it("answers NotFound for a name the bin does not hold", async () => {
    await expect(fx.run("removeElementRecycleBin", "nothing")).rejects.toMatchObject({ code: "NotFound" });
  });
});

describe("erasing from the bin", () => {
  it("erases one entry for good and leaves the others", async () => {
    build(fx.root, { a: "1", b: { c: "2" } });
    await erase("/a");
    await erase("/b");
    await fx.run("removeElementRecycleBin", "b");
    expect(binNames(fx, "files")).toEqual(["a"]);
    expect(binNames(fx, "info")).toEqual(["a.trashinfo"]);
    // An item being erased passes through .expunge, so an empty folder here shows that the removal
    // was complete when the request answered.
    expect(fs.readdirSync(path.join(fx.trash, ".expunge"))).toEqual([]);
  });

  it("empties everything, entries that lost their item or their info file included", async () => {
    build(fx.root, { a: "1", b: { c: "2" } });
    await erase("/a");
    await erase("/b");
    build(path.join(fx.trash, "files"), { lone: { x: "y" } });
    writeInfo(fx, "ghost", encodePath(path.join(fx.root, "ghost")));
    // Entries are counted over both folders together: a and b have both halves, lone has only its
    // item and ghost only its info file, which makes 4.
    expect(await fx.run("countFileRecycleBin")).toEqual({ countFile: 4 });
    await fx.run("emptyRecycleBin");
    expect(binNames(fx, "files")).toEqual([]);
    expect(binNames(fx, "info")).toEqual([]);
    expect(await fx.run("recycleBinList")).toEqual({ countFile: 0 });
  });
});

describe("limits", () => {
  it("keeps the newest items when the count limit is passed, oldest out first", async () => {
    await fx.set({ maxBinFiles: 3 });
    for (let i = 1; i <= 5; i++) build(fx.root, { [`f${i}`]: String(i) });
    // These erases can all fall within one second, while the info file's date holds whole seconds.
    // The order expected below therefore cannot rest on that date alone.
    for (let i = 1; i <= 5; i++) await erase(`/f${i}`);
    // The listing runs from newest to oldest. With room for three, f1 and f2 have been taken out
    // again.
    expect((await fx.entries()).map((e) => e.id)).toEqual(["f5", "f4", "f3"]);
    expect(binNames(fx, "info")).toEqual(["f3.trashinfo", "f4.trashinfo", "f5.trashinfo"]);
  });

  it("orders by the deletion date written in the info file", async () => {
    await fx.set({ maxBinFiles: 2 });
    for (const [name, date] of [
      ["new", "2024-05-01T00:00:00"],
      ["old", "2020-01-01T00:00:00"],
      ["mid", "2022-01-01T00:00:00"],
    ] as const) {
      // The entries are written in the order new, old, mid, which is not the order of their dates.
      // Keeping the last written would save mid, while keeping the latest date saves new.
      build(path.join(fx.trash, "files"), { [name]: name });
      writeInfo(fx, name, encodePath(path.join(fx.root, name)), date);
    }
    build(fx.root, { now: "n" });
    // This erase makes four items against a limit of two, so two have to go at once: the ones
    // dated 2020 and 2022.
    await erase("/now");
    expect((await fx.entries()).map((e) => e.id)).toEqual(["now", "new"]);
  });

  it("counts a folder by the bytes of what it holds, and takes old items out to fit the byte limit", async () => {
    await fx.set({ maxBinBytes: 1000 });
    // The 500 bytes of tree are split over two levels. Counting only its top level would give 300
    // + 300 + 250 = 850, and nothing would be taken out.
    build(fx.root, { old: "x".repeat(300), older: "y".repeat(300), tree: { a: "z".repeat(250), b: { c: "w".repeat(250) } } });
    await erase("/older");
    await erase("/old");
    await erase("/tree");
    // 300 + 300 + 500 > 1000: the oldest goes.
    expect((await fx.entries()).map((e) => [e.id, e.fileFolderLength])).toEqual([
      ["tree", 500],
      ["old", 300],
    ]);
  });

  it("erases for good an item bigger than the byte limit, and keeps the smaller ones", async () => {
    await fx.set({ maxBinBytes: 1000 });
    // One file is a single byte over the limit. In bigtree each file would fit by itself, but the
    // 1200 bytes together do not, so the sum has to decide.
    build(fx.root, { small: "s", big: "b".repeat(1001), bigtree: { a: "x".repeat(600), b: "y".repeat(600) } });
    await erase("/small");
    expect(await erase("/big")).toEqual({ retval: 0 });
    expect(await erase("/bigtree")).toEqual({ retval: 0 });
    // An item that can never fit must not push others out first: making room for it as usual would
    // cost small its place and gain nothing.
    expect((await fx.entries()).map((e) => e.id)).toEqual(["small"]);
    expect(read(fx.root)).toEqual({});
    expect(binNames(fx, "info")).toEqual(["small.trashinfo"]);
  });

  it("are applied to what the bin holds when the settings are saved", async () => {
    // The numbers are padded to two digits, so every name has the same form. All fourteen items
    // stay in the bin until the settings change.
    for (let i = 0; i < 14; i++) build(fx.root, { [`n${String(i).padStart(2, "0")}`]: "x" });
    for (let i = 0; i < 14; i++) await erase(`/n${String(i).padStart(2, "0")}`);
    // No erase follows this request, so saving has to trim the bin by itself: of 14 items 10 may
    // stay, and n00 to n03, the oldest, go.
    expect(await fx.run("saveSettings", "/", "true", "1048576", "10")).toEqual({ retval: 0 });
    expect((await fx.entries()).map((e) => e.id)).toEqual(["n13", "n12", "n11", "n10", "n09", "n08", "n07", "n06", "n05", "n04"]);
  });

  it("keep the folder sizes in the directorysizes file across a restart", async () => {
    build(fx.root, { tree: { a: "1234", b: { c: "56" } } });
    await erase("/tree");
    // Listing needs the size of the folder, so it has been worked out by the time the cache file
    // is looked at.
    await fx.entries();
    // The file is read only once the bin has settled, since work still under way could leave the
    // line unwritten.
    await fx.bin.idle();
    const line = fs.readFileSync(path.join(fx.trash, "directorysizes"), "utf8");
    expect(line).toMatch(/^6 \d+ tree\n$/);
    // A changed cache entry is what the next run believes: the file is read back.
    fs.writeFileSync(path.join(fx.trash, "directorysizes"), line.replace(/^6 /, "77 "));
    // A fresh start has no sizes in memory and must take them from the file. The tree holds 6
    // bytes, so 77 cannot come from counting it again.
    await fx.reopen();
    expect((await fx.entries())[0]!.fileFolderLength).toBe(77);
  });
});

describe("what a crash can leave", () => {
  it("lists an info file without its item; it cannot be restored but can be erased", async () => {
    writeInfo(fx, "gone.txt", encodePath(path.join(fx.root, "docs/gone.txt")));
    const [entry] = await fx.entries();
    // The path comes from the info file, but there is no item left to look at, so the entry counts
    // as a file of length 0.
    expect(entry).toMatchObject({ id: "gone.txt", path: "/docs/gone.txt", fileFolderType: "file", fileFolderLength: 0 });
    await expect(fx.run("restoreFileRecycleBin", "gone.txt")).rejects.toMatchObject({ code: "NotFound" });
    await fx.run("removeElementRecycleBin", "gone.txt");
    expect(binNames(fx, "info")).toEqual([]);
  });

  it("lists an item without its info file by its trash name; it cannot be restored but can be erased", async () => {
    build(path.join(fx.trash, "files"), { lost: { "in.txt": "abc" } });
    const [entry] = await fx.entries();
    // Without an info file the original place is unknown and the trash name stands in for the
    // path. Type and size still come from the item itself, here the 3 bytes of "abc".
    expect(entry).toMatchObject({ id: "lost", path: "lost", fileFolderType: "folder", fileFolderLength: 3 });
    await expect(fx.run("restoreFileRecycleBin", "lost")).rejects.toMatchObject({ code: "NotFound" });
    // The failed restore must leave the item where it was, as this is its only copy.
    expect(binNames(fx, "files")).toEqual(["lost"]);
    await fx.run("removeElementRecycleBin", "lost");
    expect(binNames(fx, "files")).toEqual([]);
  });

  it("lists an info file that is not readable as one as an entry of unknown place", async () => {
    build(path.join(fx.trash, "files"), { junk: "j" });
    // The info file exists but holds no path, so the entry is treated as if it had none: the trash
    // name is shown and a restore has no place to go to.
    fs.writeFileSync(path.join(fx.trash, "info/junk.trashinfo"), "not an info file\n");
    const [entry] = await fx.entries();
    expect(entry).toMatchObject({ id: "junk", path: "junk" });
    await expect(fx.run("restoreFileRecycleBin", "junk")).rejects.toMatchObject({ code: "NotFound" });
  });

  it("sweeps what a dead run left in .staging and .expunge at the next start, not a live run's", async () => {
    // The names begin with a process number. The first is far above the highest one Linux gives
    // out, so no such process runs; the other is that of this process's parent, which is running.
    const dead = "999999999-dead-0";
    const alive = `${process.ppid}-live-0`;
    for (const sub of [".staging", ".expunge"]) {
      // The dead run's leftover is a folder with content and the live one's a plain file, so the
      // sweep must remove a whole tree and still spare its neighbour.
      build(path.join(fx.trash, sub), { [dead]: { part: "half" }, [alive]: "busy" });
    }
    await fx.reopen();
    for (const sub of [".staging", ".expunge"]) expect(fs.readdirSync(path.join(fx.trash, sub))).toEqual([alive]);
    // The live run's leftovers are still there, and they must not be counted as entries of the
    // bin.
    expect(await fx.run("countFileRecycleBin")).toEqual({ countFile: 0 });
  });
});
