// The *at calls of the file system addon: each reaches exactly one name in
// the folder whose handle it is given, and nothing beyond it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { at as calls } from "../../src/native/files/at.js";
import { O_PATH } from "../../src/native/files/jail.js";

/**
 * Each test gets a fresh temporary tree: a folder "inside", a secret file beside it, and a link
 * from the one to the other. The folder is held by an open handle, and the addon is given that
 * handle plus a single name, while node:fs calls on full paths check what happened on disk. The
 * nested copy suite opens a second handle for its destination. Handles are opened once their
 * folders exist and closed before the tree is removed. With TOVIRA_NO_AT set, the suite is skipped
 * and one test checks that the export is null instead.
 */
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY } = fs.constants;

it.runIf(process.env.TOVIRA_NO_AT)("goes without the addon when asked to", () => {
  expect(calls).toBeNull();
});

describe.skipIf(process.env.TOVIRA_NO_AT)("file system addon", () => {
  let base = "";
  let dirFd = -1;
  beforeEach(async () => {
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "tovira-at-")));
    await fsp.mkdir(path.join(base, "inside"));
    await fsp.writeFile(path.join(base, "inside", "note.txt"), "in the folder");
    await fsp.writeFile(path.join(base, "secret.txt"), "outside the folder");
    // The target is relative to the folder the link lies in, so it resolves to secret.txt one
    // level above the folder held.
    await fsp.symlink("../secret.txt", path.join(base, "inside", "link"));
    // The handle stays bound to the folder itself and not to its path, which the swap test below
    // depends on.
    dirFd = fs.openSync(path.join(base, "inside"), O_PATH | O_DIRECTORY);
  });
  afterEach(async () => {
    fs.closeSync(dirFd);
    await fsp.rm(base, { recursive: true, force: true });
  });

  it("is built and loaded", () => {
    expect(calls).not.toBeNull();
  });

  // The export can be null, hence the assertion. Its uses sit inside test bodies, which do not run
  // when the suite is skipped.
  const a = () => calls!;

  // The last name has 128 characters but 256 bytes, since é takes two in UTF-8, so a limit counted
  // in characters would let it pass. The NUL row matters because a C string ends there: the kernel
  // would see note.txt, which exists.
  it.each([
    ["an empty name", "", "EINVAL"],
    [".", ".", "EINVAL"],
    ["..", "..", "EINVAL"],
    ["a name with a slash", "../secret.txt", "EINVAL"],
    ["an absolute path", path.join(os.tmpdir(), "x"), "EINVAL"],
    ["a NUL byte", "note.txt\0.png", "EINVAL"],
    ["a name past 255 bytes", "é".repeat(128), "ENAMETOOLONG"],
  ])("refuses %s before the kernel sees it", (_what, name, code) => {
    for (const call of [
      () => a().open(dirFd, name, O_RDONLY),
      () => a().lstat(dirFd, name),
      () => a().unlink(dirFd, name),
      () => a().remove(dirFd, name),
      () => a().mkdir(dirFd, name, 0o755),
    ]) {
      expect(call).toThrow(expect.objectContaining({ code }));
    }
    // For the "../secret.txt" row, an unlink that got through would have deleted this file.
    expect(fs.readFileSync(path.join(base, "secret.txt"), "utf8")).toBe("outside the folder");
  });

  it("takes only a folder handle, never the working folder", () => {
    // On Linux this value tells an *at call to start from the process's working folder, so it must
    // be refused before it is passed on.
    const AT_FDCWD = -100;
    expect(() => a().lstat(AT_FDCWD, "package.json")).toThrow(expect.objectContaining({ code: "EINVAL" }));
    expect(() => a().open(AT_FDCWD, "package.json", O_RDONLY)).toThrow(expect.objectContaining({ code: "EINVAL" }));
  });

  it("stays in the folder held when its name is swapped for a link out", async () => {
    await fsp.rename(path.join(base, "inside"), path.join(base, "moved"));
    await fsp.mkdir(path.join(base, "elsewhere"));
    await fsp.writeFile(path.join(base, "elsewhere", "note.txt"), "not this one");
    // From here the path inside/note.txt leads to elsewhere, while dirFd still refers to the
    // folder now called moved. The two notes differ in text, so the read below shows which folder
    // was used.
    await fsp.symlink("elsewhere", path.join(base, "inside"));
    const fd = a().open(dirFd, "note.txt", O_RDONLY | O_NOFOLLOW);
    try {
      expect(fs.readFileSync(fd, "utf8")).toBe("in the folder");
    } finally {
      fs.closeSync(fd);
    }
    a().unlink(dirFd, "note.txt");
    expect(fs.existsSync(path.join(base, "moved", "note.txt"))).toBe(false);
    expect(fs.readFileSync(path.join(base, "elsewhere", "note.txt"), "utf8")).toBe("not this one");
  });

  it("looks at a link itself and never opens through it with O_NOFOLLOW", () => {
    const st = a().lstat(dirFd, "link")!;
    expect(st.isFile()).toBe(false);
    // S_IFMT keeps only the file type bits of the mode, so the link's permissions do not matter
    // here.
    expect(st.mode & fs.constants.S_IFMT).toBe(fs.constants.S_IFLNK);
    expect(() => a().open(dirFd, "link", O_RDONLY | O_NOFOLLOW)).toThrow(expect.objectContaining({ code: "ELOOP" }));
  });

  it("answers a file's facts as lstat does", () => {
    const mine = a().lstat(dirFd, "note.txt")!;
    const node = fs.lstatSync(path.join(base, "inside", "note.txt"));
    expect(mine.isFile()).toBe(true);
    expect(mine.isDirectory()).toBe(false);
    expect({ mode: mine.mode, size: mine.size, ino: mine.ino, dev: mine.dev }).toEqual({
      mode: node.mode,
      size: node.size,
      ino: node.ino,
      dev: node.dev,
    });
    // The addon gives seconds and Node milliseconds, both as floating-point numbers, so they are
    // compared within a millisecond.
    expect(Math.abs(mine.mtime * 1000 - node.mtimeMs)).toBeLessThan(1);
    // A missing name is an answer here, not an error, unlike unlink, which throws ENOENT.
    expect(a().lstat(dirFd, "missing")).toBeUndefined();
  });

  describe("small copy", () => {
    let dest = -1;
    beforeEach(async () => {
      await fsp.mkdir(path.join(base, "dest"));
      dest = fs.openSync(path.join(base, "dest"), O_PATH | O_DIRECTORY);
    });
    afterEach(() => fs.closeSync(dest));
    // By default the copy keeps its name and may hold 1024 bytes, which the 2048-byte file below
    // exceeds.
    const copy = (name: string, to = name, max = 1024) => a().copySmall(dirFd, name, dest, to, max, process.umask());

    it("copies the content, the mode and the times to the nanosecond", async () => {
      const src = path.join(base, "inside", "note.txt");
      fs.chmodSync(src, 0o640);
      fs.utimesSync(src, new Date("2020-01-02T03:04:05.678Z"), new Date("2021-06-07T08:09:10.111Z"));
      // Taken before the copy: reading the source may move its access time.
      const s = fs.statSync(src, { bigint: true });
      expect(copy("note.txt")).toBe("done");
      const d = fs.statSync(path.join(base, "dest", "note.txt"), { bigint: true });
      expect(fs.readFileSync(path.join(base, "dest", "note.txt"), "utf8")).toBe("in the folder");
      expect(d.mode & 0o777n).toBe(0o640n);
      // Read as bigint, the times compare exactly; millisecond numbers would round the nanoseconds
      // away.
      expect([d.atimeNs, d.mtimeNs]).toEqual([s.atimeNs, s.mtimeNs]);
    });

    it.each([
      ["a link", "link", () => undefined],
      ["a folder", "sub", () => fs.mkdirSync(path.join(base, "inside", "sub"))],
      ["a pipe", "pipe", () => execFileSync("mkfifo", [path.join(base, "inside", "pipe")])],
      ["a file over the size", "big", () => fs.writeFileSync(path.join(base, "inside", "big"), Buffer.alloc(2048))],
    ])("leaves %s to the slower way, touching nothing", (_what, name, make) => {
      // The entry is made here because base is not set yet when the table is built. Nobody writes
      // to the pipe, so a plain blocking open of it would hang the test.
      make();
      expect(copy(name)).toBe("other");
      expect(fs.readdirSync(path.join(base, "dest"))).toEqual([]);
    });

    it("never replaces what has the name, and says when there is no source", () => {
      fs.writeFileSync(path.join(base, "dest", "note.txt"), "kept");
      expect(copy("note.txt")).toBe("taken");
      expect(fs.readFileSync(path.join(base, "dest", "note.txt"), "utf8")).toBe("kept");
      // A copy that wrote through this link would overwrite the secret; the link itself counts as
      // the name being taken.
      fs.symlinkSync(path.join(base, "secret.txt"), path.join(base, "dest", "via"));
      expect(copy("note.txt", "via")).toBe("taken");
      expect(fs.readFileSync(path.join(base, "secret.txt"), "utf8")).toBe("outside the folder");
      expect(copy("missing")).toBe("missing");
      expect(() => copy("note.txt", "../escape")).toThrow(expect.objectContaining({ code: "EINVAL" }));
      expect(fs.existsSync(path.join(base, "escape"))).toBe(false);
    });
  });

  it("makes and removes entries with the errors Node's fs gives", () => {
    const fd = a().open(dirFd, "new.txt", O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o640);
    fs.writeSync(fd, "made");
    fs.closeSync(fd);
    // The mode asked for is cut by the umask: 0o640 stays whole under 022 and becomes 0o600 under
    // 077.
    expect(fs.statSync(path.join(base, "inside", "new.txt")).mode & 0o777).toBe(0o640 & ~process.umask());
    expect(() => a().open(dirFd, "new.txt", O_WRONLY | O_CREAT | O_EXCL, 0o600)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    a().mkdir(dirFd, "sub", 0o755);
    expect(() => a().mkdir(dirFd, "sub", 0o755)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    fs.writeFileSync(path.join(base, "inside", "sub", "kept"), "");
    // The file inside makes this fail, which shows that remove does not empty a folder first.
    expect(() => a().remove(dirFd, "sub")).toThrow(expect.objectContaining({ code: "ENOTEMPTY" }));
    expect(() => a().unlink(dirFd, "sub")).toThrow(expect.objectContaining({ code: "EISDIR" }));
    fs.rmSync(path.join(base, "inside", "sub", "kept"));
    expect(a().remove(dirFd, "sub")).toBe(true);
    expect(fs.existsSync(path.join(base, "inside", "sub"))).toBe(false);
    expect(() => a().unlink(dirFd, "missing")).toThrow(expect.objectContaining({ code: "ENOENT" }));
    a().unlink(dirFd, "new.txt");
    expect(fs.existsSync(path.join(base, "inside", "new.txt"))).toBe(false);
  });
});
