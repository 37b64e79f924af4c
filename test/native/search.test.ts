// Search by name on a small real tree: the four name filters, case and Unicode
// forms, links listed but never followed, the entries' facts, the walk order,
// bad arguments refused before any walk, folder errors and the result cap.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINK_OUTSIDE, type FileEntry, type FolderListing } from "../../src/wire/records.js";
import { AccessModel } from "../../src/native/files/access.js";
import { Jail } from "../../src/native/files/jail.js";
import { SEARCH_CAP, searchFolder } from "../../src/native/files/search.js";
import { silentLogger } from "../../src/native/log.js";
import { makeTree, memoryLogger, removeTree, tempDir } from "./helpers.js";

/**
 * base holds both the served root and the "outside" folder beside it, so removing base clears the
 * two together.
 */
let base: string;
let root: string;
let jail: Jail;
const access = new AccessModel();

/**
 * Both names contain an é, here as one code point and in the next name as an e followed by a
 * combining accent. The rest of the names differs, so the two files can lie side by side in one
 * folder.
 */
const NFC = "Caf\u00e9 noir.txt";
const NFD = "cafe\u0301 cre\u0300me.txt";

beforeAll(async () => {
  base = await tempDir();
  root = path.join(base, "root");
  await makeTree(path.join(base, "outside"), { "alpha-outside.txt": "o" });
  await makeTree(root, {
    "Alpha.TXT": "abc",
    "alphabet/inner.md": "12345",
    "alphabet/Beta alpha.txt": "",
    "alphabet/ALPHA sub/": "",
    [`drinks/${NFC}`]: "n",
    [`drinks/${NFD}`]: "cc",
    "deep/a/b/c/alpha-deep.log": "d",
    "deep/x y/": "",
    "zeta.md": "",
  });
  // Relative targets are resolved from the folder the link lies in, so "Alpha.TXT" and "alphabet"
  // stay inside the root and "." makes loop point at the root itself. Only alpha-out has an
  // absolute target, which leads out.
  await fsp.symlink("Alpha.TXT", path.join(root, "alpha-link-file"));
  await fsp.symlink("alphabet", path.join(root, "alpha-link-dir"));
  await fsp.symlink(path.join(base, "outside"), path.join(root, "alpha-out"));
  await fsp.symlink(".", path.join(root, "loop"));
  await fsp.symlink("nowhere", path.join(root, "alpha-dangling"));
  jail = await Jail.open(root);
});

afterAll(() => removeTree(base));

const search = (folder: string, filter: number, value: string) => searchFolder({ jail, access, log: silentLogger }, folder, filter, value);

/**
 * A listing keeps its entries under the keys file0, file1 and so on. The loop ends at the first
 * missing number, so a gap would hide whatever follows it and the tests would see too few entries.
 */
function entries(listing: FolderListing): FileEntry[] {
  const out: FileEntry[] = [];
  for (let i = 0; listing[`file${i}`]; i++) out.push(listing[`file${i}`]!);
  return out;
}

const found = async (folder: string, filter: number, value: string) =>
  entries(await search(folder, filter, value)).map((e) => e.fileNameAbsolute);

describe("name filters", () => {
  // The rows pin down the four name filters: 1 is the start of the name, 2 its end, 3 the whole
  // name and 7 any part, all without regard to case. "alpha" with filter 1 therefore leaves out
  // "Beta alpha.txt", and with filter 3 finds nothing, because no item has exactly that name.
  it.each([
    [
      1,
      "alpha",
      [
        "/alphabet",
        "/alpha-dangling",
        "/alpha-link-dir",
        "/alpha-link-file",
        "/alpha-out",
        "/Alpha.TXT",
        "/alphabet/ALPHA sub",
        "/deep/a/b/c/alpha-deep.log",
      ],
    ],
    [1, "ALPHA S", ["/alphabet/ALPHA sub"]],
    [2, ".txt", ["/Alpha.TXT", "/alphabet/Beta alpha.txt", `/drinks/${NFC}`, `/drinks/${NFD}`]],
    [2, "LINK-DIR", ["/alpha-link-dir"]],
    [3, "alpha.txt", ["/Alpha.TXT"]],
    [3, "alpha", []],
    [7, "HA s", ["/alphabet/ALPHA sub"]],
    [7, " ", ["/alphabet/ALPHA sub", "/alphabet/Beta alpha.txt", `/drinks/${NFC}`, `/drinks/${NFD}`, "/deep/x y"]],
    [7, "zzz", []],
  ])("filter %i with %j finds exactly those items", async (filter, value, want) => {
    // Both sides are sorted, so this checks only which items are found; the walk order has its own
    // test below.
    expect((await found("/", filter, value)).sort()).toEqual([...want].sort());
  });

  it.each([
    ["typed precomposed", "CAF\u00c9"],
    ["typed decomposed", "CAFE\u0301"],
  ])("a name matches whichever Unicode form it is stored in, %s", async (_form, value) => {
    // The typed text is in capitals as well, so case and Unicode form must both be evened out
    // before the comparison. Without that, each spelling would find only the file stored in the
    // same form.
    expect((await found("/", 1, value)).sort()).toEqual([`/drinks/${NFC}`, `/drinks/${NFD}`].sort());
    // Cutting three characters off "café" leaves just the é, as one code point or as two, so the
    // match inside a name is tried with the accented letter alone.
    expect(await found("/", 7, value.toLowerCase().slice(3))).toEqual(expect.arrayContaining([`/drinks/${NFC}`, `/drinks/${NFD}`]));
  });

  // The root gives its two folders, then its four files, and only then come the finds in alphabet
  // and those far down in deep. This list is compared unsorted, so a change in the order of the
  // walk shows up here.
  it("lists depth first, each folder's own finds (folders, then files, natural order) before its subfolders'", async () => {
    // A link to a folder inside the root shows as a folder, so it sorts with the folders.
    expect(await found("/", 7, "alpha")).toEqual([
      "/alpha-link-dir",
      "/alphabet",
      "/alpha-dangling",
      "/alpha-link-file",
      "/alpha-out",
      "/Alpha.TXT",
      "/alphabet/ALPHA sub",
      "/alphabet/Beta alpha.txt",
      "/deep/a/b/c/alpha-deep.log",
    ]);
  });

  it("leaves out the folder searched and names the finds under the path it was asked by", async () => {
    // The name "alphabet" contains "alpha" too, yet the folder is missing from its own result:
    // only what lies below the starting folder is matched.
    expect(await found("/alphabet", 7, "alpha")).toEqual(["/alphabet/ALPHA sub", "/alphabet/Beta alpha.txt"]);
    // Through a link to a folder inside the root, the finds keep the link's path.
    expect(await found("/alpha-link-dir", 1, "inner")).toEqual(["/alpha-link-dir/inner.md"]);
  });
});

describe("entries", () => {
  it("fill every field as a listing does: a folder counts its entries, a file its bytes", async () => {
    const byPath = new Map(entries(await search("/", 7, "alpha")).map((e) => [e.fileNameAbsolute, e]));
    // The 3 entries are inner.md, "Beta alpha.txt" and "ALPHA sub": direct children of either kind
    // count, whether or not they match the search.
    expect(byPath.get("/alphabet")).toEqual({
      fileName: "alphabet",
      fileNameAbsolute: "/alphabet",
      link: "",
      fileType: "folder",
      fileLenght: 3,
      fileAttribute: "RW",
    });
    // For a file the same field is its size, here the 3 bytes of "abc".
    expect(byPath.get("/Alpha.TXT")).toEqual({
      fileName: "Alpha.TXT",
      fileNameAbsolute: "/Alpha.TXT",
      link: "",
      fileType: "file",
      fileLenght: 3,
      fileAttribute: "RW",
    });
    expect(byPath.get("/deep/a/b/c/alpha-deep.log")).toMatchObject({ fileName: "alpha-deep.log", fileLenght: 1 });
  });

  it("the record counts its entries and carries the folder searched", async () => {
    const listing = await search("/alphabet", 7, "a");
    // In the record itself fileLenght is the number of finds, not of all entries: alphabet has 3,
    // but inner.md contains no "a", which leaves 2, numbered file0 and file1.
    expect(listing).toMatchObject({ folder: "/alphabet", folderAttribute: "RW", fileLenght: 2 });
    expect(listing.file2).toBeUndefined();
  });
});

describe("links", () => {
  it("show their target inside the root and are never walked into", async () => {
    const byPath = new Map(entries(await search("/", 1, "alpha-")).map((e) => [e.fileNameAbsolute, e]));
    // Size and type are those of the target: the 3 bytes of Alpha.TXT here, and the 3 entries of
    // alphabet for the folder link below.
    expect(byPath.get("/alpha-link-file")).toMatchObject({ link: "Alpha.TXT", fileType: "file", fileLenght: 3 });
    expect(byPath.get("/alpha-link-dir")).toMatchObject({ link: "alphabet", fileType: "folder", fileLenght: 3 });
    // Walking into links would find the same file again as /alpha-link-dir/inner.md and below
    // /loop.
    expect(await found("/", 3, "inner.md")).toEqual(["/alphabet/inner.md"]);
  });

  it("pointing outside the root or nowhere are files of size 0, and nothing behind them is searched", async () => {
    const byPath = new Map(entries(await search("/", 1, "alpha-")).map((e) => [e.fileNameAbsolute, e]));
    // Its target, a path of the device outside the root, is not sent.
    expect(byPath.get("/alpha-out")).toMatchObject({ fileType: "file", fileLenght: 0, link: LINK_OUTSIDE });
    expect(byPath.get("/alpha-dangling")).toMatchObject({ fileType: "file", fileLenght: 0, link: "nowhere" });
    // alpha-outside.txt lies behind the alpha-out link and would match; the link's own name does
    // not contain "outside".
    expect(await found("/", 7, "outside")).toEqual([]);
  });

  it("a link back to its own folder is listed once, not looped through", async () => {
    expect(await found("/", 3, "loop")).toEqual(["/loop"]);
    expect(await found("/", 3, "zeta.md")).toEqual(["/zeta.md"]);
  });
});

describe("refused requests", () => {
  // A missing folder would answer NotFound: BadRequest shows nothing was looked up.
  it.each([
    [0, "a"],
    [8, "a"],
    [-1, "a"],
    [1.5, "a"],
    [Number.NaN, "a"],
    [1, ""],
    [6, ""],
    [6, "2026/2/03"],
    [6, "2026/02/3"],
    [4, "2026/02/30"],
    [5, "2025/02/29"],
    [6, "2026/13/01"],
    [6, "2026/00/10"],
    [6, "2026/01/00"],
    [6, "2026-02-03"],
    [6, "2026.02.03"],
    [6, "2026/02/03 "],
    [6, " 2026/02/03"],
    [6, "26/02/03"],
    [6, "02/03/2026"],
    [6, "today"],
  ])("filter %s with %j is a BadRequest", async (filter, value) => {
    // The date rows cover the form (two-digit month and day, slashes, no blanks) and the calendar.
    // A JavaScript Date would quietly turn 2026/02/30 into 2 March, so a day that does not exist
    // has to be refused explicitly.
    await expect(search("/no such folder", filter, value)).rejects.toMatchObject({ code: "BadRequest" });
  });

  it.each([
    ["/no such folder", "NotFound"],
    ["/zeta.md", "NotAFolder"],
    ["/alpha-out", "OutsideRoot"],
    ["/../..", "OutsideRoot"],
  ])("searching %s fails with %s, as its listing would", async (folder, code) => {
    // A search that succeeds turns into null, which fails the next expectation instead of passing
    // unnoticed.
    const err = await search(folder, 1, "a").then(
      () => null,
      (e: { code: string; message: string }) => e,
    );
    expect(err).toMatchObject({ code });
    // Checking for base covers the real root as well as the outside folder, since both lie below
    // it.
    expect(err!.message).not.toContain(base);
  });

  it("a leap day is a day", async () => {
    // 2024 is a leap year, so the date is accepted, unlike 2025/02/29 above. The result is empty
    // because the tree was only just written.
    await expect(search("/", 6, "2024/02/29")).resolves.toMatchObject({ fileLenght: 0 });
  });
});

describe("the result cap", () => {
  let big: string;
  // The hook belongs to this block, so the thousands of files do not exist while the earlier
  // blocks search the root.
  beforeAll(async () => {
    big = path.join(root, "many");
    await fsp.mkdir(big);
    // The 50 files beyond the cap make sure that a search matching every file has to be cut short.
    await Promise.all(Array.from({ length: SEARCH_CAP + 50 }, (_, i) => fsp.writeFile(path.join(big, `f${i}`), "")));
  });
  afterAll(() => fsp.rm(big, { recursive: true, force: true }));

  it("stops at the cap and says so in the log", async () => {
    const log = memoryLogger();
    const listing = await searchFolder({ jail, access, log }, "/many", 1, "F");
    expect(listing.fileLenght).toBe(SEARCH_CAP);
    // The page is told, for its summary line.
    expect(listing.truncated).toBe(true);
    expect(listing[`file${SEARCH_CAP - 1}`]).toMatchObject({ fileType: "file" });
    // Numbering starts at 0, so the last entry sits at the cap minus 1 and the key at the cap
    // itself must be absent.
    expect(listing[`file${SEARCH_CAP}`]).toBeUndefined();
    // The set drops duplicates, so its size shows that the cap was filled with different files.
    expect(new Set(entries(listing).map((e) => e.fileNameAbsolute)).size).toBe(SEARCH_CAP);
    // One warning for the whole search, naming the virtual folder, and not one for each file left
    // out.
    expect(log.lines.filter((l) => l.startsWith("warn") && l.includes("/many"))).toHaveLength(1);
  });

  it("a result within the cap is whole and logs nothing", async () => {
    const log = memoryLogger();
    // The whole-name filter matches a single file among more than the cap, so the cap counts finds
    // and not the entries looked at. The name f10049 exists only while SEARCH_CAP is at least
    // 10000; lowering the cap means changing it here.
    const listing = await searchFolder({ jail, access, log }, "/many", 3, "f10049");
    expect(entries(listing).map((e) => e.fileNameAbsolute)).toEqual(["/many/f10049"]);
    // The field is left out altogether for a whole result, not set to false.
    expect(listing.truncated).toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});
