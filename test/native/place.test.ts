// Placing under a free name: an item goes under its name or the first free
// "name (n)" and never replaces what is there, files, links and folders alike,
// with hard links and on a file system without them, even when another
// program takes a name at the moment it is tried.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LAST_NUMBER, NameBook, candidates, firstFree, freeName, placeAtFreeName, type PlaceSeam } from "../../src/native/files/place.js";

let dir: string;
// Each test gets an empty folder of its own, so names() can be compared with a complete list.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "tovira-place-"));
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

/**
 * Dot files are listed too, so a temporary item left behind shows up. Sorting removes the
 * dependence on the order the file system returns.
 */
function names(): string[] {
  return fs.readdirSync(dir).sort();
}

/** link(2) as a FAT or exFAT mount answers it. */
const noHardLinks: PlaceSeam = {
  // The error carries a code, as Node's own file errors do, because callers tell failures apart by
  // that field and not by the message.
  link: () => {
    throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
  },
};

/** A file system with hard links, and one without. */
const fileSystems: [string, PlaceSeam][] = [
  ["with hard links", {}],
  ["without hard links", noHardLinks],
];

/** Makes what is taken: a name with a dot is a file (unless the case is about folders), else a folder. */
function makeTaken(taken: string[], isFolder: boolean) {
  // "readme.txt" and ".profile" become files, "Makefile" and "notes" become folders. A file's
  // content includes its own name, so expectKept notices both an overwritten file and two that
  // changed places.
  for (const t of taken) {
    if (t.includes(".") && !isFolder) fs.writeFileSync(path.join(dir, t), "old " + t);
    else fs.mkdirSync(path.join(dir, t));
  }
}

/** The item to place, prepared beside its target as the transfers do. */
function incoming(isFolder: boolean, content = "new"): string {
  // The item lies in the target folder itself and so on the same file system, where a rename can
  // move it. Its name must be gone after a successful placement.
  const tmp = path.join(dir, ".incoming");
  if (isFolder) {
    fs.mkdirSync(tmp);
    fs.writeFileSync(path.join(tmp, "inside"), content);
  } else fs.writeFileSync(tmp, content);
  return tmp;
}

/** Every file that was there still holds what it held. */
function expectKept(taken: string[]) {
  // statSync throws if a taken name has vanished, so folders are checked for being there even
  // though only files have content to compare.
  for (const t of taken) {
    const p = path.join(dir, t);
    if (fs.statSync(p).isFile()) expect(fs.readFileSync(p, "utf8")).toBe("old " + t);
  }
}

// Each case below runs once per entry of fileSystems, and both ways of placing must give the same
// names.
describe.each(fileSystems)("placeAtFreeName, %s", (_, seam) => {
  it.each([
    ["a free name, tried first", "report.txt", false, true, [], "report.txt"],
    ["a taken file", "readme.txt", false, false, ["readme.txt"], "readme (2).txt"],
    ["a file whose (2) is taken too", "readme.txt", false, true, ["readme.txt", "readme (2).txt"], "readme (3).txt"],
    ["a file without extension", "Makefile", false, false, ["Makefile"], "Makefile (2)"],
    ["a hidden file", ".profile", false, false, [".profile"], ".profile (2)"],
    ["a file whose name is a folder", "notes", false, true, ["notes"], "notes (2)"],
    ["a folder with a dot", "v1.2", true, false, ["v1.2"], "v1.2 (2)"],
    ["a folder whose (2) is an empty folder", "photos", true, true, ["photos", "photos (2)"], "photos (3)"],
    ["a folder whose name is a file", "a.b", true, true, ["a.b"], "a.b (2)"],
  ])("%s", (_, name, isFolder, tryName, taken, expected) => {
    makeTaken(taken, isFolder && !name.includes("."));
    const tmp = incoming(isFolder);
    // With tryName the plain name is the first candidate, as in the "report.txt" row. The rows
    // without it expect numbering to start at (2).
    expect(placeAtFreeName(tmp, dir, name, { isFolder, tryName, seam })).toBe(expected);
    // The full listing is compared, so this also proves that .incoming is gone and that no
    // half-made name stays behind.
    expect(names()).toEqual([...taken, expected].sort());
    // For a file the last part is empty and path.join returns the file's own path; for a folder
    // the content sits in "inside".
    expect(fs.readFileSync(path.join(dir, expected, isFolder ? "inside" : ""), "utf8")).toBe("new");
    expectKept(taken);
  });

  it("never replaces a name that another program makes between the choice and the move", () => {
    const tmp = incoming(false);
    let raced = 0;
    // Spreading seam first keeps the failing link() of the second file system, so the race is run
    // against both ways of placing.
    const racing: PlaceSeam = {
      ...seam,
      // Another program writes the name the way a shell's ">" does, without O_EXCL.
      beforeTake: (target) => {
        // Only the first call writes. "a.txt" is taken just before the move, and the next
        // candidate, "a (2).txt", is left free and must be the answer.
        if (raced++ === 0) fs.writeFileSync(target, "theirs");
      },
    };
    expect(placeAtFreeName(tmp, dir, "a.txt", { isFolder: false, tryName: true, seam: racing })).toBe("a (2).txt");
    expect(fs.readFileSync(path.join(dir, "a.txt"), "utf8")).toBe("theirs");
    expect(fs.readFileSync(path.join(dir, "a (2).txt"), "utf8")).toBe("new");
    expect(names()).toEqual(["a (2).txt", "a.txt"]);
  });

  it("moves a link as a link, not what it points at", () => {
    fs.writeFileSync(path.join(dir, "target"), "t");
    fs.writeFileSync(path.join(dir, "l"), "taken");
    fs.symlinkSync("target", path.join(dir, ".tmp-link"));
    expect(placeAtFreeName(path.join(dir, ".tmp-link"), dir, "l", { isFolder: false, seam })).toBe("l (2)");
    // readlinkSync throws on anything but a link, so this proves both that the item is still a
    // link and that its relative target was not rewritten.
    expect(fs.readlinkSync(path.join(dir, "l (2)"))).toBe("target");
    expect(names()).toEqual(["l", "l (2)", "target"]);
  });

  it("keeps a file's bytes, mode and time", () => {
    // 3,145,745 bytes: the extra 17 leave a short last block, so a copy that works in blocks and
    // drops or pads the tail would be noticed.
    const tmp = incoming(false, "x".repeat(3 * 1024 * 1024 + 17));
    fs.chmodSync(tmp, 0o640);
    // The time is set last because writing the file would change it again. Months count from 0, so
    // this is 2 February 2001 in local time.
    fs.utimesSync(tmp, new Date(2001, 1, 2), new Date(2001, 1, 2));
    expect(placeAtFreeName(tmp, dir, "big.bin", { isFolder: false, tryName: true, seam })).toBe("big.bin");
    const st = fs.statSync(path.join(dir, "big.bin"));
    // st.mode also holds the file type; the mask leaves just the permission bits.
    expect([st.size, st.mode & 0o777, st.mtimeMs]).toEqual([3 * 1024 * 1024 + 17, 0o640, new Date(2001, 1, 2).getTime()]);
    expect(fs.readFileSync(path.join(dir, "big.bin"), "utf8")).toBe("x".repeat(3 * 1024 * 1024 + 17));
  });

  it("places many items under one name without any two sharing it", () => {
    fs.writeFileSync(path.join(dir, "same.txt"), "first");
    // Each item holds its own index, so the contents read back later show whether one was lost or
    // overwritten.
    const tmps = Array.from({ length: 20 }, (_, i) => {
      const p = path.join(dir, `.t${i}`);
      fs.writeFileSync(p, String(i));
      return p;
    });
    const used = tmps.map((t) => placeAtFreeName(t, dir, "same.txt", { isFolder: false, seam }));
    expect(new Set(used).size).toBe(20);
    // The sort is numeric because plain text order would put "10" before "2" and the comparison
    // with 0 to 19 would fail.
    const contents = used.map((u) => fs.readFileSync(path.join(dir, u), "utf8")).sort((a, b) => Number(a) - Number(b));
    expect(contents).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    expect(fs.readFileSync(path.join(dir, "same.txt"), "utf8")).toBe("first");
  });

  it.each([
    ["a file", false],
    ["a folder", true],
  ])("fails with Exists once every name up to the limit is taken, and %s stays where it was", (_, isFolder) => {
    const tmp = incoming(isFolder);
    // Another program takes every name just before it is tried.
    const greedy: PlaceSeam = { ...seam, lastNumber: 50, beforeTake: (target) => fs.writeFileSync(target, "theirs") };
    // lastNumber is 50, so the candidates are "n.txt" and "n (2).txt" to "n (50).txt". The error
    // has to name the item that was asked for.
    expect(() => placeAtFreeName(tmp, dir, "n.txt", { isFolder, tryName: true, seam: greedy })).toThrow(
      expect.objectContaining({ code: "Exists", message: expect.stringContaining("n.txt") }),
    );
    expect(fs.readFileSync(path.join(dir, ".incoming", isFolder ? "inside" : ""), "utf8")).toBe("new");
    // The 50 names the other program took, plus .incoming, which a failed placement must not
    // remove.
    expect(names()).toHaveLength(51);
  });
});

describe("placeAtFreeName for a folder", () => {
  it.each([
    ["fills the new folder before the move", "claimed"],
    ["puts a file in its place before the move", "claimed"],
    ["makes the folder first", "beforeTake"],
  ] as const)("takes the next name when another program %s", (how, when) => {
    const tmp = incoming(true);
    let raced = 0;
    // One function serves both hooks: "claimed" is called when the target folder has already been
    // made, "beforeTake" when it has not.
    const act = (target: string) => {
      // The race happens once, so the second candidate stays free and the expected answer is "box
      // (2)".
      if (raced++ > 0) return;
      if (how.startsWith("puts a file")) {
        // rmdirSync removes only empty folders, so this step also relies on the claimed folder
        // having nothing in it yet.
        fs.rmdirSync(target);
        fs.writeFileSync(target, "theirs");
        return;
      }
      // With recursive set, mkdirSync accepts a folder that is already there, which lets the same
      // line serve the claimed case and the one before it.
      fs.mkdirSync(target, { recursive: true });
      fs.writeFileSync(path.join(target, "theirs"), "theirs");
    };
    const racing: PlaceSeam = { [when]: act };
    expect(placeAtFreeName(tmp, dir, "box", { isFolder: true, tryName: true, seam: racing })).toBe("box (2)");
    const theirs = path.join(dir, "box", how.startsWith("puts a file") ? "" : "theirs");
    expect(fs.readFileSync(theirs, "utf8")).toBe("theirs");
    // Only the item's own content may be here; the other program's file must not have been merged
    // into it.
    expect(fs.readdirSync(path.join(dir, "box (2)"))).toEqual(["inside"]);
    expect(names()).toEqual(["box", "box (2)"]);
  });

  // Different device numbers mean two file systems, which a rename cannot cross. Where /dev/shm is
  // missing or shares the device of the temporary folder, the test is skipped.
  const shm = fs.existsSync("/dev/shm") && fs.statSync("/dev/shm").dev !== fs.statSync(os.tmpdir()).dev;
  it.skipIf(!shm)("fails with EXDEV across file systems and leaves both sides as they were", () => {
    const other = fs.mkdtempSync(path.join("/dev/shm", "tovira-place-"));
    try {
      const tmp = incoming(true);
      expect(() => placeAtFreeName(tmp, other, "box", { isFolder: true, tryName: true })).toThrow(
        expect.objectContaining({ code: "EXDEV" }),
      );
      // A folder claimed under the new name must be taken away again when the move fails.
      expect(fs.readdirSync(other)).toEqual([]);
      expect(fs.readdirSync(tmp)).toEqual(["inside"]);
    } finally {
      // This folder lies outside dir, so afterEach does not remove it.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("the numbering", () => {
  it("runs from the name to name (LAST_NUMBER) and then gives up", () => {
    const all = [...candidates("a.txt", false, true)];
    // The plain name counts as number 1 and the numbered ones start at 2, which makes LAST_NUMBER
    // candidates in all.
    expect([all[0], all[1], all.at(-1), all.length]).toEqual(["a.txt", "a (2).txt", `a (${LAST_NUMBER}).txt`, LAST_NUMBER]);
    expect(() => firstFree("a.txt", false, () => true)).toThrow(expect.objectContaining({ code: "Exists" }));
  });

  it("answers the first free name by the given test, for remote sides and listings", async () => {
    const taken = new Set(["a.txt", "a (2).txt", "a (3).txt"]);
    expect(await freeName("/", "a.txt", false, async (c) => taken.has(c))).toBe("a (4).txt");
    expect(firstFree("a.txt", false, (c) => taken.has(c))).toBe("a (4).txt");
    expect(firstFree("b.txt", false, (c) => taken.has(c))).toBe("b.txt");
  });
});

describe("NameBook", () => {
  it("hands out each name once, with the placements' numbering", () => {
    // The second call takes "a (2).txt" as a name in its own right, so the next "a.txt" has to
    // skip it and gets (3). Files and folders share one set of names: the folder "a" pushes the
    // file "a" to "a (2)".
    const book = new NameBook();
    const got = [
      book.take("a.txt", false),
      book.take("a (2).txt", false),
      book.take("a.txt", false),
      book.take("a", true),
      book.take("a", false),
      book.take("a", true),
    ];
    expect(got).toEqual(["a.txt", "a (2).txt", "a (3).txt", "a", "a (2)", "a (3)"]);
  });

  it("looks at about one name per item, however many share a name", () => {
    const book = new NameBook();
    // With the 98 numbered names taken first, 4,098 names are handed out; the bound of 8,200
    // probes at the end allows about two for each.
    const items = 4000;
    // Numbered names already among the items, then thousands of the same name, files and folders.
    for (let n = 2; n < 100; n++) book.take(`same (${n}).txt`, false);
    const used = new Set<string>();
    // Odd turns ask for the file "same.txt". Even turns ask for "same", by turns as a folder and
    // as a file, so both kinds compete for the same numbers.
    for (let i = 0; i < items; i++) used.add(book.take(i % 2 ? "same.txt" : "same", i % 4 === 0));
    expect(used.size).toBe(items);
    // A search from the start for each would look at some items²/8 names.
    expect(book.probes).toBeLessThan(2 * (items + 100));
  });
});
