// Zip and unzip against real trees, with Debian's Info-ZIP zip and unzip as
// the independent judge in both directions, and hostile archives that must be
// refused with nothing written.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { craftZip, type CraftEntry } from "./archive-craft.js";
import { build, fixture, paths, read, type Fixture, type Tree } from "./ops-helpers.js";

/**
 * Made anew for each test. A service path such as /work is the folder work under fx.root, while
 * fx.outside lies apart from that tree and holds reference copies, unpacked results and link
 * targets.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = await fixture();
});
afterEach(() => fx.close());

/** A tree as Info-ZIP and we must agree on it: nested, empty folders, UTF-8 names, binary data. */
function sample(): Tree {
  // The random bytes differ on each call, so a test builds one sample on disk and compares
  // folders; a second call would never match the first. The empty folder and the empty z.txt are
  // there because neither has content that would reveal its loss.
  return {
    "readme.txt": "hello\n".repeat(1000),
    "Ünïcödé ✓ 名前.md": "utf-8 name",
    "with space & (paren)": { "x.bin": randomBytes(200_000), empty: {} },
    nested: { deeper: { deepest: { "z.txt": "" } }, ".hidden": "h" },
    "zero.bin": Buffer.alloc(70_000),
  };
}

/** A tree's files by SHA-256, for trees too large to show when they differ. */
function digests(dir: string): Record<string, string> {
  // Keyed by relative path, so a missing or extra item shows up as well as a changed one. Folders
  // have no bytes to hash and get a fixed marker, which keeps empty ones in the comparison.
  const out: Record<string, string> = {};
  for (const p of paths(dir))
    out[p] = p.endsWith("/")
      ? "<dir>"
      : createHash("sha256")
          .update(fs.readFileSync(path.join(dir, p)))
          .digest("hex");
  return out;
}

/** Reads a tree with binary contents compared byte for byte. */
function bytes(dir: string): Record<string, string> {
  // Base64 keeps each byte distinct. Decoding as UTF-8 would turn invalid bytes into the same
  // replacement character, and two different binary files could then compare as equal.
  const out: Record<string, string> = {};
  for (const p of paths(dir)) out[p] = p.endsWith("/") ? "<dir>" : fs.readFileSync(path.join(dir, p)).toString("base64");
  return out;
}

describe("zip", () => {
  it("writes an archive that Info-ZIP tests without a warning and unpacks to the same tree", async () => {
    build(fx.root, { work: { album: sample() } });
    expect(await fx.run("zip", ["/work/album"], "/work", "album")).toEqual({});
    const archive = path.join(fx.root, "work/album.zip");
    // Unlike execFileSync, spawnSync does not throw on a non-zero exit, so the status and both
    // output streams can be checked one by one.
    const test = spawnSync("unzip", ["-t", archive], { encoding: "utf8" });
    expect(test.status).toBe(0);
    expect(test.stderr).toBe("");
    expect(test.stdout).toMatch(/No errors detected/);
    expect(test.stdout).not.toMatch(/warning/i);
    const out = path.join(fx.outside, "unpacked");
    execFileSync("unzip", ["-q", archive, "-d", out]);
    expect(bytes(path.join(out, "album"))).toEqual(bytes(path.join(fx.root, "work/album")));
    // The exact listing also proves that no temporary file stays beside the finished archive.
    expect(fs.readdirSync(path.join(fx.root, "work")).sort()).toEqual(["album", "album.zip"]);
  });

  it("stores files that do not shrink, deflates those that do, and keeps every byte of both", async () => {
    // More incompressible files than read buffers in use at once, in both
    // size classes (read whole, and streamed), beside compressible ones.
    const tree: Tree = {};
    // Random bytes do not shrink under deflate. The sizes rise from 300,000 bytes for noise-0 to
    // 1,400,000 for noise-11.
    for (let i = 0; i < 12; i++) tree[`noise-${i}.bin`] = randomBytes(300_000 + i * 100_000);
    tree["big-noise.bin"] = randomBytes(5_000_000);
    // About 8 MB of text, so a large file that does shrink stands beside the 5 MB one that does
    // not.
    tree["big-text.txt"] = Array.from({ length: 300_000 }, (_, i) => `line ${i} of a long text`).join("\n");
    tree["text.txt"] = "words ".repeat(100_000);
    build(fx.root, { work: { mixed: tree } });
    expect(await fx.run("zip", ["/work/mixed"], "/work", "mixed")).toEqual({});
    const archive = path.join(fx.root, "work/mixed.zip");
    // Maps each file name to its compression method from the verbose listing. The lookahead splits
    // before each entry's heading without consuming it. Blocks with no name after mixed/, such as
    // the archive's own header and the folder entry, are filtered out. Only the first word of the
    // method is kept, so "none (stored)" becomes "none".
    const methods = new Map(
      execFileSync("unzip", ["-Zv", archive], { encoding: "utf8" })
        .split(/\n(?=Central directory entry)/)
        .map((block) => [/^\s*mixed\/(\S+)$/m.exec(block)?.[1], /compression method:\s+(\w+)/.exec(block)?.[1]] as const)
        .filter(([name]) => name),
    );
    expect(methods.get("noise-0.bin")).toBe("none");
    expect(methods.get("big-noise.bin")).toBe("none");
    expect(methods.get("text.txt")).toBe("deflated");
    expect(methods.get("big-text.txt")).toBe("deflated");
    const out = path.join(fx.outside, "unpacked");
    execFileSync("unzip", ["-q", archive, "-d", out]);
    expect(digests(path.join(out, "mixed"))).toEqual(digests(path.join(fx.root, "work/mixed")));
    // Our own unzip reads it back alike (into a folder named after the archive).
    fs.rmSync(path.join(fx.root, "work/mixed"), { recursive: true });
    // The source folder has to be gone by now, since a taken name would send the result to "mixed
    // (2)". The zipped folder then sits inside the one named after the archive, hence mixed/mixed
    // below.
    expect(await fx.run("unzip", "/work/mixed.zip")).toEqual({});
    expect(digests(path.join(fx.root, "work/mixed/mixed"))).toEqual(digests(path.join(out, "mixed")));
  });

  // Each row holds a title, the files in /d, the listed paths and the expected entry names. Those
  // names are relative to /d and already sorted, because the test sorts what unzip prints. In the
  // second row the neighbour x must stay out although it differs from x; by one character.
  it.each([
    ["two ticked files", { "a.txt": "A", c: "C" }, ["/d/a.txt", "/d/c"], ["a.txt", "c"]],
    ["a name ending in ';' beside the name without it", { "x;": "semi", x: "plain" }, ["/d/x;"], ["x;"]],
    ["names holding ';'", { "b;semi.txt": "B", "a;b;c": "C" }, ["/d/b;semi.txt", "/d/a;b;c"], ["a;b;c", "b;semi.txt"]],
  ])("zips exactly the listed items: %s", async (_, files, list, entries) => {
    build(fx.root, { d: files });
    expect(await fx.run("zip", list, "/d", "out")).toEqual({});
    const names = execFileSync("unzip", ["-Z1", path.join(fx.root, "d/out.zip")], { encoding: "utf8" });
    expect(names.trim().split("\n").sort()).toEqual(entries);
    // A right name could still carry another file's content, so each entry is printed and compared
    // with its source.
    for (const e of entries) {
      expect(execFileSync("unzip", ["-p", path.join(fx.root, "d/out.zip"), e], { encoding: "utf8" })).toBe(
        (files as Record<string, string>)[e],
      );
    }
  });

  it("keeps items of the same name from different folders apart, as name (2)", async () => {
    build(fx.root, {
      a: { "readme.txt": "from a", docs: { x: "ax" } },
      b: { "readme.txt": "from b", docs: { y: "by" } },
      c: { "readme.txt": "from c" },
    });
    // The first item of a name keeps it and later ones are numbered in list order. The number goes
    // before a file's extension, as in "readme (2).txt", and after the whole name of a folder, as
    // in "docs (2)".
    expect(await fx.run("zip", ["/a/readme.txt", "/b/readme.txt", "/c/readme.txt", "/a/docs", "/b/docs"], "/", "found")).toEqual({});
    const out = path.join(fx.outside, "x");
    execFileSync("unzip", ["-q", path.join(fx.root, "found.zip"), "-d", out]);
    expect(read(out)).toEqual({
      "readme.txt": "from a",
      "readme (2).txt": "from b",
      "readme (3).txt": "from c",
      docs: { x: "ax" },
      "docs (2)": { y: "by" },
    });
  });

  it.each([
    ["only links", ["/d/l1", "/d/l2"], "Empty"],
    ["an empty list", [], "BadRequest"],
    ["an item that is gone", ["/d/f", "/d/gone"], "NotFound"],
  ])("refuses %s with its code and writes no archive", async (_, list, code) => {
    build(fx.root, { d: { f: "x", l1: { link: "f" }, l2: { link: "/etc/passwd" } } });
    // The promise is kept rather than awaited here, so that both expectations can look at the same
    // failure while zip runs only once.
    const failure = fx.run("zip", list, "/d", "none");
    await expect(failure).rejects.toMatchObject({ code });
    // The failure names the item that is gone, not the archive.
    if (code === "NotFound") await expect(failure).rejects.toMatchObject({ path: "/d/gone" });
    expect(fs.existsSync(path.join(fx.root, "d/none.zip"))).toBe(false);
  });

  it("never replaces an archive: a taken name becomes 'name (2).zip'", async () => {
    build(fx.root, { d: { f: "new", "n.zip": "an older archive", "n (2).zip": "another" } });
    // The result does not tell which name was chosen. With n.zip and "n (2).zip" taken, the new
    // archive is looked for as "n (3).zip".
    expect(await fx.run("zip", ["/d/f"], "/d", "n")).toEqual({});
    expect(fs.readFileSync(path.join(fx.root, "d/n.zip"), "utf8")).toBe("an older archive");
    expect(fs.readFileSync(path.join(fx.root, "d/n (2).zip"), "utf8")).toBe("another");
    expect(execFileSync("unzip", ["-p", path.join(fx.root, "d/n (3).zip"), "f"], { encoding: "utf8" })).toBe("new");
  });

  // The last name has 252 characters, and ".zip" makes it 256, one more than the 255 bytes that
  // Linux file systems commonly allow.
  it.each(["", "a/b", "..", "x".repeat(252)])("refuses the archive name %j and writes nothing", async (name) => {
    build(fx.root, { d: { f: "x" } });
    await expect(fx.run("zip", ["/d/f"], "/d", name)).rejects.toMatchObject({ code: "BadName" });
    // Listing the whole root catches an archive written under some other name or in another
    // folder.
    expect(paths(fx.root)).toEqual(["d/", "d/f"]);
  });

  it("leaves out links, so nothing outside the root enters the archive", async () => {
    build(fx.outside, { secret: "s" });
    // One link leads to a file and one to a folder, as following the second would pull in a whole
    // tree.
    build(fx.root, { d: { f: "x", out: { link: path.join(fx.outside, "secret") }, dir: { link: fx.outside } } });
    expect(await fx.run("zip", ["/d"], "/", "d")).toEqual({});
    const list = execFileSync("unzip", ["-Z1", path.join(fx.root, "d.zip")], { encoding: "utf8" });
    expect(list.trim().split("\n").sort()).toEqual(["d/", "d/f"]);
  });
});

describe("unzip", () => {
  it("unpacks an archive of Info-ZIP's zip -r to the same tree, byte for byte", async () => {
    build(fx.outside, { album: sample() });
    // Running zip inside fx.outside makes the entry names start at album/, so unpacking into the
    // folder named after the archive gives album/album.
    execFileSync("zip", ["-qr", path.join(fx.root, "album.zip"), "album"], { cwd: fx.outside });
    expect(await fx.run("unzip", "/album.zip")).toEqual({});
    expect(bytes(path.join(fx.root, "album/album"))).toEqual(bytes(path.join(fx.outside, "album")));
    expect(fs.readdirSync(fx.root).sort()).toEqual(["album", "album.zip"]);
  });

  it("keeps the modes and modification times that the archive holds", async () => {
    build(fx.outside, { t: { run: "#!/bin/sh\n" } });
    fs.chmodSync(path.join(fx.outside, "t/run"), 0o750);
    // Months count from zero, so 4 is May. The second is even because the basic zip time field
    // counts in steps of two seconds and could not hold an odd one.
    const when = new Date(2019, 4, 6, 7, 8, 10);
    fs.utimesSync(path.join(fx.outside, "t/run"), when, when);
    execFileSync("zip", ["-qr", path.join(fx.root, "t.zip"), "t"], { cwd: fx.outside });
    await fx.run("unzip", "/t.zip");
    const st = fs.statSync(path.join(fx.root, "t/t/run"));
    // The mask drops the file type bits: a regular file with this mode reports 0o100750.
    expect(st.mode & 0o777).toBe(0o750);
    expect(st.mtimeMs).toBe(when.getTime());
  });

  it("never unpacks onto anything: a taken name becomes 'name (2)'", async () => {
    build(fx.root, { a: { mine: "kept" }, src: { f: "zipped" } });
    await fx.run("zip", ["/src/f"], "/", "a");
    expect(await fx.run("unzip", "/a.zip")).toEqual({});
    // The listed file itself is the archive's top entry, so f lies directly in "a (2)". The loose
    // match ignores src and a.zip, which are also in the root.
    expect(read(fx.root)).toMatchObject({ a: { mine: "kept" }, "a (2)": { f: "zipped" } });
  });

  it("unpacks what it zipped back to the same tree", async () => {
    build(fx.root, { src: sample() });
    await fx.run("zip", ["/src"], "/", "round");
    await fx.run("unzip", "/round.zip");
    expect(bytes(path.join(fx.root, "round/src"))).toEqual(bytes(path.join(fx.root, "src")));
  });

  // The bomb rows use zero bytes, which deflate packs about a thousand to one, so 64 MiB takes up
  // only some 65 kB in the archive.
  const MiB = 2 ** 20;
  // Each row is a title and the entries to craft, in archive order. Some rows begin with a
  // harmless entry, such as ok.txt before ../x, so that a refusal which came too late would leave
  // that file behind for the test to find. Type bits in the mode make an entry a link (0o120777,
  // its data being the target) or a character device (0o020644). In the overlapping row, 40 names
  // share one 2 MiB content, which adds up to 80 MiB when unpacked.
  const hostile: [string, CraftEntry[]][] = [
    [
      "a name that climbs out",
      [
        { name: "ok.txt", data: "ok" },
        { name: "../x", data: "escaped" },
      ],
    ],
    ["a name deeper that climbs out", [{ name: "a/../../x", data: "escaped" }]],
    ["an absolute name", [{ name: "/etc/x", data: "escaped" }]],
    ["a drive letter", [{ name: "C:/x", data: "escaped" }]],
    ["a backslash path", [{ name: "..\\x", data: "escaped" }]],
    ["a NUL in a name", [{ name: "a\0b", data: "x" }]],
    [
      "a link entry with a file through it",
      [
        { name: "ln", data: "/etc", mode: 0o120777, store: true },
        { name: "ln/passwd", data: "through the link" },
      ],
    ],
    [
      "a duplicate entry",
      [
        { name: "a", data: "1" },
        { name: "a", data: "2" },
      ],
    ],
    [
      "a file where a folder is",
      [
        { name: "d/x", data: "1" },
        { name: "d", data: "2" },
      ],
    ],
    ["a declared size smaller than the content", [{ name: "big", data: Buffer.alloc(100_000, 65), declaredSize: 1000 }]],
    ["a declared size larger than the content", [{ name: "short", data: "abc", declaredSize: 100 }]],
    ["a ratio of a bomb", [{ name: "zeros", data: Buffer.alloc(64 * MiB) }]],
    // Small by its declared sizes, so only inflating it shows what it holds.
    ["a bomb that declares a small size", [{ name: "zeros", data: Buffer.alloc(200 * MiB), declaredSize: 1000 }]],
    ["a damaged deflate stream", [{ name: "bad", data: "x".repeat(5000), packed: Buffer.from([0xff, 0xff, 0xff, 0x07, 1, 2, 3]) }]],
    [
      "a stream that ends early",
      [{ name: "cut", data: "y".repeat(5000), packed: deflateRawSync(Buffer.from("y".repeat(5000))).subarray(0, 5) }],
    ],
    ["a CRC that does not match", [{ name: "f", data: "some text", crc: 12345 }]],
    ["a stored entry whose CRC does not match", [{ name: "f", data: "some text", store: true, crc: 12345 }]],
    [
      "entries over each other",
      Array.from(
        { length: 40 },
        (_, i): CraftEntry => (i === 0 ? { name: "f0", data: Buffer.alloc(2 * MiB, 1) } : { name: `f${i}`, sameDataAs: 0 }),
      ),
    ],
    ["a device entry", [{ name: "dev", data: "", mode: 0o020644 }]],
  ];

  it.each(hostile)("refuses an archive with %s and writes nothing anywhere", async (_what, entries) => {
    build(fx.root, { in: {} });
    fs.writeFileSync(path.join(fx.root, "in/evil.zip"), craftZip(entries));
    // Either code counts as a refusal, and the rows do not say which one they expect. Any other
    // error fails the test.
    await expect(fx.run("unzip", "/in/evil.zip")).rejects.toMatchObject({ code: expect.stringMatching(/^(Unsafe|BadRequest)$/) });
    // Not even an empty folder named evil may remain. The checks after this one cover the folder
    // beside the root and the target of the absolute name.
    expect(paths(fx.root)).toEqual(["in/", "in/evil.zip"]);
    expect(fs.readdirSync(fx.outside)).toEqual([]);
    expect(fs.existsSync("/etc/x")).toBe(false);
    // The service still answers.
    expect(await fx.run("newFileFolder", "/in", "file", "after")).toEqual({ retval: 0 });
  });

  it("unpacks a well-formed crafted archive, so the refusals above are about their faults", async () => {
    build(fx.root, { in: {} });
    // Covers the plain forms in one archive: a folder entry, a deflated file and a stored one.
    // Byte 66 is the letter B, which is why the content reads back as 3000 of them.
    fs.writeFileSync(
      path.join(fx.root, "in/fine.zip"),
      craftZip([{ name: "d/" }, { name: "d/a", data: "A" }, { name: "b", data: Buffer.alloc(3000, 66), store: true }]),
    );
    expect(await fx.run("unzip", "/in/fine.zip")).toEqual({});
    expect(read(path.join(fx.root, "in/fine"))).toEqual({ d: { a: "A" }, b: "B".repeat(3000) });
  });

  it("unpacks several archives at once, each whole, while they share the inflating threads", async () => {
    const files: Record<string, Buffer> = {};
    // Each file has its own digit and length, from 280,000 bytes for f0 (40,000 lines of 7) to
    // 315,000 for f5, so blocks mixed up between these files would show.
    for (let i = 0; i < 6; i++) files[`f${i}`] = Buffer.from(`line ${i}\n`.repeat(40_000 + i * 1000));
    const names = ["a", "b", "c", "d"];
    build(fx.root, { in: {} });
    for (const n of names) {
      // One entry in six, f2, is stored, so both methods run side by side. The prefix repeats the
      // archive's name, which puts a file at a/a/f0 once unpacked.
      const entries = Object.entries(files).map(([name, data], i): CraftEntry => ({ name: `${n}/${name}`, data, store: i === 2 }));
      fs.writeFileSync(path.join(fx.root, `in/${n}.zip`), craftZip(entries));
    }
    // All four calls are started before any is awaited; taken one after another they would never
    // overlap.
    await Promise.all(names.map((n) => fx.run("unzip", `/in/${n}.zip`)));
    for (const n of names) {
      // Comparing buffers to a single boolean keeps a mismatch from printing hundreds of thousands
      // of bytes.
      for (const [name, data] of Object.entries(files))
        expect(fs.readFileSync(path.join(fx.root, `in/${n}/${n}/${name}`)).equals(data)).toBe(true);
    }
  });

  it("fails for a file that is no archive, writing nothing", async () => {
    build(fx.root, { "junk.zip": "not a zip at all" });
    // The text lacks the end record by which a zip is recognised. The listing then shows that no
    // folder named junk was left behind.
    await expect(fx.run("unzip", "/junk.zip")).rejects.toMatchObject({ code: "BadRequest" });
    expect(paths(fx.root)).toEqual(["junk.zip"]);
  });
});
