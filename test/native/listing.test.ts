// Folder listings through the file service, on real folders: order, counts,
// links, attributes from real access, failures and hostile names.
import fsp from "node:fs/promises";
import { constants } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINK_OUTSIDE, type DetailsRecord, type FileEntry, type FolderListing } from "../../src/wire/records.js";
import { AccessModel } from "../../src/native/files/access.js";
import { Jail } from "../../src/native/files/jail.js";
import { fileService } from "../../src/native/files/service.js";
import { SettingsStore, defaultSettings } from "../../src/native/files/settings.js";
import { StatPool } from "../../src/native/files/stat-pool.js";
import { silentLogger } from "../../src/native/log.js";
import type { CallContext } from "../../src/native/services.js";
import { isRoot, makeTree, removeTree, tempDir } from "./helpers.js";
import { at } from "../shared/must.js";

let base: string;
let root: string;
let data: string;
let pool: StatPool;
let files: ReturnType<typeof fileService>;
/**
 * The least a call needs for these tests: a page with an id and a language, whose call method does
 * nothing.
 */
const ctx: CallContext = { page: { id: 1, language: "en", call() {} } };

beforeAll(async () => {
  base = await tempDir();
  // The served root, the settings folder and the outside tree are siblings under base, so nothing
  // from the other two can show up in a listing of the root.
  root = path.join(base, "root");
  data = path.join(base, "data");
  await fsp.mkdir(root);
  await fsp.mkdir(data);
  await makeTree(path.join(base, "outside"), { one: "1", two: "2", three: "3" });
  pool = new StatPool();
  const settings = await SettingsStore.open(data, defaultSettings("/"), silentLogger);
  files = fileService({ jail: await Jail.open(root), pool, settings });
});

afterAll(async () => {
  // The pool is shared by the whole file, so it is closed only here, and before the folders it
  // reads are removed.
  await pool.close();
  await removeTree(base);
});

/**
 * Promise.resolve gives callers one type to await, whether the service answers directly or with a
 * promise. The row id is handed back as the listing's id.
 */
const list = (folder: string, rowId = "idroot") => Promise.resolve(files.getDirContent(ctx, rowId, folder));

function entries(listing: FolderListing): FileEntry[] {
  const out: FileEntry[] = [];
  // Entries sit under the keys file0, file1 and so on, and the loop ends at the first missing
  // number. A gap in the numbering would therefore show up as lost entries.
  for (let i = 0; listing[`file${i}`]; i++) out.push(listing[`file${i}`]!);
  return out;
}

async function failure(folder: string): Promise<{ code: string; message: string }> {
  try {
    await list(folder);
  } catch (err) {
    // The cast checks nothing; callers compare code and message themselves.
    return err as { code: string; message: string };
  }
  // Outside the try block, so a listing that unexpectedly succeeds is not caught and returned as
  // if it were the expected failure.
  throw new Error(`listing ${folder} did not fail`);
}

describe("order and counts", () => {
  // A key ending in a slash makes an empty folder; the others make a file with the given text,
  // along with the folders above it.
  beforeAll(() =>
    makeTree(root, {
      "order/a10": "x",
      "order/B": "xx",
      "order/a2": "xxx",
      "order/a": "",
      "order/.hidden": "h",
      "order/c1.txt": "",
      "order/C10.txt": "",
      "order/c9.txt": "",
      "order/zdir/": "",
      "order/Adir/one": "1",
      "order/Adir/.two": "2",
      "order/adir10/": "",
      "order/adir9/": "",
      "order/.config/": "",
    }),
  );

  it("lists folders first, then files, each in natural case-insensitive order, hidden ones included", async () => {
    const listing = await list("/order", "row7");
    // Digits compare as numbers, so adir9 comes before adir10 and a2 before a10. Case is ignored,
    // which puts B after the a names and C10.txt after c9.txt.
    expect(entries(listing).map((e) => e.fileName)).toEqual([
      ".config",
      "Adir",
      "adir9",
      "adir10",
      "zdir",
      ".hidden",
      "a",
      "a2",
      "a10",
      "B",
      "c1.txt",
      "c9.txt",
      "C10.txt",
    ]);
    // Thirteen is five folders plus eight files. The name row7 shows that the id comes from the
    // caller and not from the folder.
    expect(listing).toMatchObject({ id: "row7", folder: "/order", fileLenght: 13 });
  });

  it("gives a folder's number of entries (hidden ones too) and a file's size, with absolute virtual names", async () => {
    const byName = new Map(entries(await list("/order")).map((e) => [e.fileName, e]));
    // The two entries are one and .two, so leaving out dot names would give 1. For a file the same
    // field holds its size in bytes.
    expect(byName.get("Adir")).toMatchObject({ fileType: "folder", fileLenght: 2, fileNameAbsolute: "/order/Adir", link: "" });
    expect(byName.get("zdir")).toMatchObject({ fileType: "folder", fileLenght: 0 });
    expect(byName.get("a2")).toMatchObject({ fileType: "file", fileLenght: 3, fileNameAbsolute: "/order/a2" });
    expect(byName.get(".hidden")).toMatchObject({ fileLenght: 1 });
  });

  it("lists the root itself with names under /", async () => {
    const listing = await list("/");
    expect(listing.folder).toBe("/");
    // Joining the folder "/" and a name with another slash would give //order. The entry is looked
    // up by name because other tests put folders in the root too.
    expect(entries(listing).find((e) => e.fileName === "order")?.fileNameAbsolute).toBe("/order");
  });

  it("keeps the natural order across a folder big enough to be split between workers", async () => {
    const dir = path.join(root, "big");
    await fsp.mkdir(dir);
    // 7919 and 2600 share no factor, so stepping by 7919 modulo 2600 reaches each index exactly
    // once: 0, then 119, then 238. No name is skipped or written twice.
    const n = 2600;
    // Already in the expected order: File1, file2, file3, File4. The mixed capitals would be
    // pulled apart by a case-sensitive sort, and file10 would come before file2 in a plain text
    // sort.
    const names = Array.from({ length: n }, (_, i) => (i % 3 === 0 ? `File${i + 1}` : `file${i + 1}`));
    // Created in a scrambled order, so the folder's own order gives nothing away.
    for (let k = 0; k < n; k++) await fsp.writeFile(path.join(dir, names[(k * 7919) % n]!), "");
    // Its name would sort after the files, so finding it first proves that folders are put ahead
    // across the whole result, not just within one worker's share.
    await fsp.mkdir(path.join(dir, "zz-folder"));
    const got = entries(await list("/big")).map((e) => e.fileName);
    expect(got).toEqual(["zz-folder", ...names]);
  });
});

describe("symbolic links", () => {
  beforeAll(async () => {
    await makeTree(root, { "links/target.txt": "12345", "links/dir/x": "", "links/dir/y": "" });
    await fsp.symlink("target.txt", path.join(root, "links/to-file"));
    await fsp.symlink("dir", path.join(root, "links/to-dir"));
    await fsp.symlink(path.join(root, "links/dir"), path.join(root, "links/abs-to-dir"));
    // From root/links the first climb reaches the root and the second reaches base, so this leads
    // to base/outside.
    await fsp.symlink("../../outside", path.join(root, "links/to-outside"));
    await fsp.symlink(path.join(base, "outside/one"), path.join(root, "links/abs-outside"));
    await fsp.symlink("nowhere", path.join(root, "links/dangling"));
    // The text ".." is used at two depths: from links it ends on the root and is allowed, while
    // root-up below starts in the root and ends on base, which is outside.
    await fsp.symlink("..", path.join(root, "links/up"));
    await fsp.symlink(".", path.join(root, "links/self"));
    await fsp.symlink("..", path.join(root, "root-up"));
  });

  it("lists a folder reached through a link under the virtual path it was asked by", async () => {
    const listing = await list("/links/to-dir");
    expect(listing.folder).toBe("/links/to-dir");
    // The names keep the link's path. Rewriting them to /links/dir would move the user to a
    // different folder than the one they opened.
    expect(entries(listing).map((e) => e.fileNameAbsolute)).toEqual(["/links/to-dir/x", "/links/to-dir/y"]);
  });

  it("counts a link to its own folder as a folder of that folder's entries", async () => {
    const listing = await list("/links");
    const self = entries(listing).find((e) => e.fileName === "self");
    // The link is itself an entry of the folder it points to, so its count must equal the count of
    // the listing it appears in.
    expect(self).toMatchObject({ fileType: "folder", fileLenght: listing.fileLenght, link: "." });
  });

  it("shows an inside target's type and size, and the link's text in link", async () => {
    const byName = new Map(entries(await list("/links")).map((e) => [e.fileName, e]));
    expect(byName.get("to-file")).toMatchObject({ fileType: "file", fileLenght: 5, link: "target.txt" });
    expect(byName.get("to-dir")).toMatchObject({ fileType: "folder", fileLenght: 2, link: "dir" });
    // An absolute target inside is shown as its virtual path: no real path reaches the page.
    expect(byName.get("abs-to-dir")).toMatchObject({ fileType: "folder", fileLenght: 2, link: "/links/dir" });
    // With no target to measure, the entry falls back to a file of size 0. Its text is still
    // shown, because the missing name would lie inside the root.
    expect(byName.get("dangling")).toMatchObject({ fileType: "file", fileLenght: 0, link: "nowhere" });
  });

  it("lists a link that leads out of the root without following it", async () => {
    const byName = new Map(entries(await list("/links")).map((e) => [e.fileName, e]));
    // The outside folder holds three entries: a followed link would count them.
    expect(byName.get("to-outside")).toMatchObject({ fileType: "file", fileLenght: 0, link: LINK_OUTSIDE });
    expect(byName.get("abs-outside")).toMatchObject({ fileType: "file", fileLenght: 0 });
    const rootLevel = new Map(entries(await list("/")).map((e) => [e.fileName, e]));
    expect(rootLevel.get("links")?.fileType).toBe("folder");
    expect(rootLevel.get("root-up")).toMatchObject({ fileType: "file", fileLenght: 0, link: LINK_OUTSIDE });
    // Going through links/up lands on the root itself, so its listing contains links again. A link
    // up to the root's edge is followed like one to a folder inside.
    const up = new Map(entries(await list("/links/up")).map((e) => [e.fileName, e]));
    expect(up.get("links")?.fileType).toBe("folder");
    // Opening such a link must fail outright; an empty listing would look like an empty folder.
    const err = await failure("/links/to-outside");
    expect(err.code).toBe("OutsideRoot");
    expect(err.message).not.toContain(base);
  });
});

describe("what a link's target is sent as", () => {
  // [link name, its text (ROOT and BASE stand for the real paths), what the page is sent]
  const CASES: [string, string, string][] = [
    ["abs-inside", "ROOT/targets/dir", "/targets/dir"],
    ["rel-inside", "dir/file.txt", "dir/file.txt"],
    ["rel-inside-up", "../targets/dir", "../targets/dir"],
    ["abs-outside", "BASE/outside/one", LINK_OUTSIDE],
    ["abs-device", "/etc/passwd", LINK_OUTSIDE],
    ["abs-missing-outside", "/home/alice/secret", LINK_OUTSIDE],
    ["rel-outside", "../../outside/one", LINK_OUTSIDE],
    ["rel-outside-missing", "../../../home/alice/secret", LINK_OUTSIDE],
    ["dangling-inside", "nowhere", "nowhere"],
    ["loop-a", "loop-b", "loop-b"],
    ["loop-b", "loop-a", "loop-a"],
    // Its own text stays inside, but the link it names leads out.
    ["via-outside", "rel-outside", LINK_OUTSIDE],
  ];
  // The table is read when the tests are collected, before beforeAll has set root and base. The
  // markers are therefore swapped for real paths only when the links are made.
  const real = (text: string) => text.replace(/^ROOT/, root).replace(/^BASE/, base);
  const linkOf = (entry: { link: string } | undefined) => entry?.link;

  beforeAll(async () => {
    await makeTree(root, { "targets/dir/file.txt": "abc" });
    // symlink does not check its target, so loop-a can be made before loop-b exists, and the links
    // to missing places need no preparation.
    for (const [name, text] of CASES) await fsp.symlink(real(text), path.join(root, "targets", name));
  });

  it.each(CASES)("%s (%s) is listed, with %j as its target", async (name, _text, sent) => {
    const entry = entries(await list("/targets")).find((e) => e.fileName === name);
    // The entry's own name stays a path under /targets even when the link leads out; only the
    // target text is replaced.
    expect(entry).toMatchObject({ fileNameAbsolute: `/targets/${name}` });
    expect(linkOf(entry)).toBe(sent);
  });

  it.each(CASES)("%s (%s) has %j as its target in Details", async (name, _text, sent) => {
    // Details takes a single path instead of a folder, so the same table checks that both calls
    // give the same answer for each link.
    const d = (await files.getDetailsContent(ctx, `/targets/${name}`)) as DetailsRecord;
    expect(d.link).toBe(sent);
  });

  it("erases a link that leads outside as the link, leaving its target alone", async () => {
    // Made and erased within this test and kept out of the table, because the search test expects
    // exactly the table's names.
    await fsp.symlink(path.join(base, "outside/two"), path.join(root, "targets/gone-out"));
    expect(await files.eraseFileFolder(ctx, "/targets/gone-out")).toMatchObject({ retval: 0 });
    expect(entries(await list("/targets")).map((e) => e.fileName)).not.toContain("gone-out");
    expect(await fsp.readFile(path.join(base, "outside/two"), "utf8")).toBe("2");
  });

  it("sends each target in search results as the listing does, and nothing of the device's paths anywhere", async () => {
    const found = (await files.search(ctx, "/targets", 7, "-")) as FolderListing;
    const byName = new Map(entries(found).map((e) => [e.fileName, e.link]));
    // Each link name in the table contains a hyphen, while dir and file.txt do not, so a search
    // for "-" must find the links and nothing else.
    expect([...byName.keys()].sort()).toEqual(CASES.map(([name]) => name).sort());
    // The name is compared along with the target so that a mismatch shows which link it concerns.
    for (const [name, , sent] of CASES) expect([name, byName.get(name)]).toEqual([name, sent]);
    // The answers are turned into one text so that a leak in any field is caught, not just in
    // link.
    const wire = JSON.stringify([
      await list("/targets"),
      ...(await Promise.all(CASES.map(([name]) => files.getDetailsContent(ctx, `/targets/${name}`)))),
      found,
    ]);
    // The last text is outside/one and not plain outside, since link names such as abs-outside
    // rightly appear in the answers.
    for (const secret of [base, "/etc", "alice", "outside/one"]) expect(wire).not.toContain(secret);
  });
});

describe("attributes", () => {
  beforeAll(async () => {
    await makeTree(root, { "attr/read-only.txt": "r", "attr/normal.txt": "n", "attr/closed/inner": "", "attr/open/": "" });
    await fsp.chmod(path.join(root, "attr/read-only.txt"), 0o444);
    // Has to come after the tree is made: an ordinary user could no longer create inner in a
    // folder with no permissions.
    await fsp.chmod(path.join(root, "attr/closed"), 0o000);
  });
  // Gives the folder its permissions back before the whole tree is removed; an ordinary user could
  // not otherwise read it to delete what it holds.
  afterAll(() => fsp.chmod(path.join(root, "attr/closed"), 0o755));

  it("matches what access() answers for each entry", async () => {
    const listing = await list("/attr");
    const real = async (p: string) => {
      // access() reports a refusal by rejecting, so both outcomes are turned into a boolean here.
      const ok = (mode: number) =>
        fsp.access(p, mode).then(
          () => true,
          () => false,
        );
      return ((await ok(constants.R_OK)) ? "R" : "-") + ((await ok(constants.W_OK)) ? "W" : "-");
    };
    // Comparing with access() for the running user keeps this valid for root and ordinary users
    // alike; the two tests below pin the exact letters for each.
    for (const e of entries(listing))
      expect([e.fileName, e.fileAttribute]).toEqual([e.fileName, await real(path.join(root, "attr", e.fileName))]);
    expect(listing.folderAttribute).toBe(await real(path.join(root, "attr")));
    // A fixed value beside the computed ones, so the test does not rest solely on the helper
    // above.
    expect(entries(listing).find((e) => e.fileName === "normal.txt")?.fileAttribute).toBe("RW");
  });

  it.skipIf(isRoot)("marks a read-only file R- and a closed folder -- (as a user bound by the mode bits)", async () => {
    const byName = new Map(entries(await list("/attr")).map((e) => [e.fileName, e]));
    expect(byName.get("read-only.txt")?.fileAttribute).toBe("R-");
    expect(byName.get("closed")?.fileAttribute).toBe("--");
  });

  it.runIf(isRoot)("marks a read-only file and a closed folder RW for root, which access() lets through", async () => {
    const byName = new Map(entries(await list("/attr")).map((e) => [e.fileName, e]));
    expect(byName.get("read-only.txt")?.fileAttribute).toBe("RW");
    expect(byName.get("closed")?.fileAttribute).toBe("RW");
  });

  // Root reads every folder; the same case as an ordinary user runs in the
  // process tests, which start the program as "nobody" when the tests run as root.
  it.skipIf(isRoot)("fails on an unreadable folder with its reason instead of listing nothing", async () => {
    const err = await failure("/attr/closed");
    expect(err.code).toBe("Denied");
    expect(err.message).toContain("/attr/closed");
  });

  it.each([
    // uid, groups, mode, owner, group, read-only fs, expected
    [1000, [1000], 0o644, 1000, 1000, false, "RW"],
    [1000, [1000], 0o444, 1000, 1000, false, "R-"],
    [1000, [1000], 0o064, 1000, 1000, false, "--"], // the owner's bits decide for the owner, not the group's
    [1000, [50], 0o640, 0, 50, false, "R-"],
    [1000, [50], 0o604, 0, 60, false, "R-"],
    [1000, [50], 0o600, 0, 60, false, "--"],
    [1000, [1000], 0o666, 1000, 1000, true, "R-"],
    [0, [0], 0o000, 1000, 1000, false, "RW"],
    [0, [0], 0o644, 1000, 1000, true, "R-"],
  ])("uid %i in groups %j sees mode %o of %i:%i (read-only fs %s) as %s", (uid, groups, mode, owner, group, ro, want) => {
    // Only one set of mode bits counts: the owner's if the uid matches, else the group's, else the
    // others'. With 0o064 the owner gets 0 and so "--", though the group bits would give RW. Uid 0
    // passes even 0o000, but a read-only file system takes away W from root as well.
    expect(new AccessModel(uid, new Set(groups)).attribute(mode, owner, group, ro)).toBe(want);
  });
});

describe("failures", () => {
  beforeAll(() => makeTree(root, { "fail/file.txt": "f" }));

  it.each([
    ["/fail/missing", "NotFound"],
    ["/fail/file.txt", "NotAFolder"],
    ["/fail/file.txt/below", "NotAFolder"],
    ["/../etc", "OutsideRoot"],
    ["relative", "BadRequest"],
    ["/fail/\0", "BadRequest"],
  ])("%j fails with %s, naming no real path", async (folder, code) => {
    // A file in the middle of a path gives NotAFolder, not NotFound, and /../etc is refused
    // instead of being cut back to /etc under the root.
    const err = await failure(folder);
    expect(err.code).toBe(code);
    expect(err.message).not.toContain(base);
  });
});

describe("hostile names", () => {
  const names = [
    "<img src=x onerror=alert(1)> &amp; <b>bold",
    `quote " and ' apostrophe`,
    "\u202Egnp.exe",
    "right-to-left \u200F mark",
    "line\nbreak\ttab",
    "hello? sausage, \u4e16\u754c \u2260 +@",
    "\u00e9".repeat(127) + "x",
    "e\u0301 decomposed",
    "\u00e9 composed",
    " leading and trailing ",
  ];

  beforeAll(async () => {
    await fsp.mkdir(path.join(root, "names"));
    // Each file contains its own name, so its size must equal the name's length in bytes. The
    // composed and decomposed forms of the same accented letter are different names and must both
    // survive.
    for (const n of names) await fsp.writeFile(path.join(root, "names", n), n);
  });

  it("include a name that is not UTF-8, so a folder's count and its listing agree", async () => {
    // Linux names are bytes; a Latin-1 "café.txt" from an old archive is one byte short of UTF-8.
    const dir = path.join(root, "latin1");
    await fsp.mkdir(dir);
    // The path is built from bytes because a string would be encoded as UTF-8, turning the
    // accented letter into two valid bytes. A lone 0xe9 followed by a dot is not valid UTF-8.
    await fsp.writeFile(Buffer.from([...Buffer.from(dir + "/caf"), 0xe9, ...Buffer.from(".txt")]), "x");
    await fsp.writeFile(path.join(dir, "plain.txt"), "y");
    const parent = entries(await list("/")).find((e) => e.fileName === "latin1");
    // The parent's count and the folder's own listing are two separate answers; dropping the
    // undecodable name in just one of them would make this 1 against 2.
    expect(parent?.fileLenght).toBe(2);
    const listing = await list("/latin1");
    expect(listing.fileLenght).toBe(2);
    // The bad byte has no exact form as text, so the pattern only requires that something stands
    // between caf and .txt.
    expect(entries(listing).map((e) => e.fileName)).toEqual([expect.stringMatching(/^caf.+\.txt$/), "plain.txt"]);
  });

  it("come back byte-exact, 255-byte names included", async () => {
    // Checks the test data itself: 127 letters of two bytes each plus one x make 255 bytes, the
    // longest name common Linux file systems take.
    expect(Buffer.byteLength(at(names, 6))).toBe(255);
    const got = entries(await list("/names"));
    // Both sides are sorted the same plain way, since this test is about the names and not their
    // order.
    expect(got.map((e) => e.fileName).sort()).toEqual([...names].sort());
    for (const e of got) {
      expect(e.fileNameAbsolute).toBe("/names/" + e.fileName);
      // Counted in bytes, not characters: the long name has 128 characters but 255 bytes.
      expect(e.fileLenght).toBe(Buffer.byteLength(e.fileName));
    }
  });
});
