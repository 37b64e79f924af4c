// The root jail on real trees with symbolic links: what it maps, what it
// refuses, and that containment is decided on resolved real paths.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeError } from "../../src/native/errors.js";
import { Jail, normalizeVirtual } from "../../src/native/files/jail.js";
import { makeTree, removeTree, tempDir } from "./helpers.js";
import { at } from "../shared/must.js";

// base/
//   f/              the root
//     docs/a.txt
//     in-link -> docs          (inside)
//     abs-in -> <base>/f/docs  (inside, absolute)
//     out-link -> ../outside   (outside)
//     sib-link -> ../f-x       (the sibling whose name starts like the root's)
//     abs-out -> <base>/outside/secret.txt
//     dangling-out -> <base>/outside/new.txt (does not exist yet)
//     loop -> loop
//     %2e%2e/plain.txt         (a literal name, not a climb)
//   f-x/secret.txt
//   outside/secret.txt
let base: string;
/**
 * Expected real paths are built by joining onto this string, so the folder from tempDir must
 * itself contain no symbolic link; otherwise a resolved path would differ from it in spelling.
 */
let root: string;
/**
 * Shared by the tests that leave the jail's own state alone. Tests that hide a folder or close a
 * jail open their own.
 */
let jail: Jail;

beforeAll(async () => {
  base = await tempDir();
  root = path.join(base, "f");
  await makeTree(base, {
    "f/docs/a.txt": "a",
    "f/docs/sub/b.txt": "b",
    "outside/sub/s.txt": "outside secret",
    "f/%2e%2e/plain.txt": "plain",
    "f-x/secret.txt": "sibling secret",
    "outside/secret.txt": "outside secret",
  });
  await fsp.symlink("docs", path.join(root, "in-link"));
  await fsp.symlink(path.join(root, "docs"), path.join(root, "abs-in"));
  // A relative target is read from the folder holding the link, so this one goes from base/f up to
  // base and down into outside.
  await fsp.symlink("../outside", path.join(root, "out-link"));
  await fsp.symlink("../f-x", path.join(root, "sib-link"));
  await fsp.symlink(path.join(base, "outside/secret.txt"), path.join(root, "abs-out"));
  // The target is missing on purpose: a check that relied on the target existing would have
  // nothing to resolve here, yet the link must still count as leading out.
  await fsp.symlink(path.join(base, "outside/new.txt"), path.join(root, "dangling-out"));
  await fsp.symlink("loop", path.join(root, "loop"));
  // Climbs above the root and comes back in by the root's own name, as the kernel reads it.
  await fsp.symlink("../../f/docs", path.join(root, "docs/round-trip"));
  // One level deeper than sib-link, so it needs two climbs: docs to f, f to base, then into f-x.
  await fsp.symlink("../../f-x", path.join(root, "docs/climb-out"));
  jail = await Jail.open(root);
});

afterAll(() => removeTree(base));

/** The NativeError that `run` fails with. */
async function failure(run: () => Promise<unknown>): Promise<NativeError> {
  // Awaiting the call inside the try catches a synchronous throw as well as a rejected promise.
  try {
    await run();
  } catch (err) {
    expect(err).toBeInstanceOf(NativeError);
    return err as NativeError;
  }
  // Stands after the try block, so the catch above cannot swallow it and mistake it for the
  // failure being looked for.
  throw new Error("expected a failure");
}

describe("mapping virtual paths", () => {
  it.each([
    ["/", ""],
    ["/docs/a.txt", "docs/a.txt"],
    ["//docs///./a.txt/", "docs/a.txt"],
    ["/docs/../docs/a.txt", "docs/a.txt"],
    ["/in-link/a.txt", "docs/a.txt"],
    ["/abs-in/a.txt", "docs/a.txt"],
    ["/%2e%2e/plain.txt", "%2e%2e/plain.txt"],
    ["/docs/not-yet/deeper", "docs/not-yet/deeper"],
    ["/docs/round-trip/a.txt", "docs/a.txt"],
    ["/docs/round-trip/round-trip/a.txt", "docs/a.txt"],
    ["/in-link/sub/b.txt", "docs/sub/b.txt"],
    ["/docs/round-trip/sub/b.txt", "docs/sub/b.txt"],
  ])("%s resolves to <root>/%s", async (virtual, rel) => {
    // For /docs/round-trip/round-trip/a.txt, the first link climbs from f/docs to base and returns
    // to f/docs; the second starts there and does the same, leaving docs/a.txt. Touching base on
    // the way is allowed because the walk ends inside.
    const loc = await jail.resolve(virtual);
    expect(loc.real).toBe(rel ? path.join(root, rel) : root);
  });

  it("keeps a link itself when asked to locate it, rather than following it", async () => {
    // The link leads outside, but locate answers with the place of the link itself, which is
    // inside. That lets a caller act on the link without touching its target.
    expect((await jail.locate("/out-link")).real).toBe(path.join(root, "out-link"));
    expect((await jail.locate("/in-link")).real).toBe(path.join(root, "in-link"));
  });

  it("maps an absolute real path of the device under the root instead of reaching it", async () => {
    // This real path starts with a slash, so it is also a well-formed virtual path. path.join
    // appends it below the root, where path.resolve would have started again from the device's own
    // root.
    const outsideFile = path.join(base, "outside/secret.txt");
    // A path that need not exist yet resolves to what a create would reach: inside.
    expect((await jail.resolve(outsideFile)).real).toBe(path.join(root, outsideFile));
    expect((await jail.locate(outsideFile)).real).toBe(path.join(root, outsideFile));
  });

  it("opens a root given through a symbolic link on its real folder", async () => {
    // The link is placed in base, beside the root, so the tree the other tests walk does not
    // change.
    await fsp.symlink(root, path.join(base, "root-link"));
    const viaLink = await Jail.open(path.join(base, "root-link"));
    expect(viaLink.rootReal).toBe(root);
    await expect(viaLink.resolve("/out-link/secret.txt")).rejects.toMatchObject({ code: "OutsideRoot" });
  });

  it("gives a virtual path only for a real path inside", () => {
    // f-x shares its first letters with the root f, so the answer has to respect the boundary
    // between path parts.
    expect(jail.toVirtual(path.join(base, "f-x/secret.txt"))).toBeNull();
    expect(jail.toVirtual(path.join(base, "outside"))).toBeNull();
    expect(jail.toVirtual(path.join(root, "docs/a.txt"))).toBe("/docs/a.txt");
    expect(jail.toVirtual(root)).toBe("/");
  });
});

describe("refusing what would leave the root", () => {
  it.each([
    ["..", "BadRequest"],
    ["../outside/secret.txt", "BadRequest"],
    ["docs/a.txt", "BadRequest"],
    ["", "BadRequest"],
    ["/..", "OutsideRoot"],
    ["/../..", "OutsideRoot"],
    ["/../f-x/secret.txt", "OutsideRoot"],
    ["/docs/../../outside/secret.txt", "OutsideRoot"],
    ["/docs/a.txt\0.png", "BadRequest"],
    ["/\0", "BadRequest"],
    ["/out-link", "OutsideRoot"],
    ["/out-link/secret.txt", "OutsideRoot"],
    ["/out-link/not-there/new.txt", "OutsideRoot"],
    ["/sib-link/secret.txt", "OutsideRoot"],
    ["/abs-out", "OutsideRoot"],
    ["/dangling-out", "OutsideRoot"],
    ["/in-link/../out-link/secret.txt", "OutsideRoot"],
    ["/docs/climb-out/secret.txt", "OutsideRoot"],
    ["/out-link/sub/s.txt", "OutsideRoot"],
  ])("resolve(%j) fails with %s", async (virtual, code) => {
    const runs = [() => jail.resolve(virtual)];
    // Appending /x turns the tested name into a middle part, which locate must follow; left as the
    // last part, /out-link would be accepted. Inputs without a leading slash are skipped, since
    // the empty one would become the valid path /x.
    if (virtual.startsWith("/")) runs.push(() => jail.locate(virtual + "/x"));
    for (const run of runs) {
      const err = await failure(run);
      expect(err.code).toBe(code);
      // The root's path begins with base, so this one check rules out both in the message.
      expect(err.message).not.toContain(base);
    }
  });

  it("stops a link loop with a clear error", async () => {
    const err = await failure(() => jail.resolve("/loop/x"));
    // Either code will do for a loop. OutsideRoot is not among them, because the link never points
    // out of the root.
    expect(["BadRequest", "NotFound"]).toContain(err.code);
    expect(err.message).not.toContain(base);
  });

  it("decides on real paths: a sibling named like the root plus a suffix is outside", async () => {
    // A string-prefix test would take <base>/f-x for a part of <base>/f.
    expect(jail.contains(path.join(base, "f-x"))).toBe(false);
    expect(jail.contains(path.join(base, "f-x/secret.txt"))).toBe(false);
    expect(jail.contains(root)).toBe(true);
    // A name may begin with two dots without being a climb. The path relative to the root is "..f"
    // here, so testing only for a leading ".." would wrongly refuse it.
    expect(jail.contains(path.join(root, "..f"))).toBe(true);
  });

  it("names only the virtual path in its errors, never the real root", async () => {
    const errors = await Promise.all(
      ["/out-link/secret.txt", "/sib-link", "/../x", "/loop", "/a\0b"].map((v) => failure(() => jail.resolve(v))),
    );
    for (const err of errors) {
      expect(err.message).not.toContain(root);
      expect(err.message).not.toContain(base);
    }
    // Promise.all keeps the order of its inputs, so the first error belongs to
    // /out-link/secret.txt.
    expect(at(errors, 0).message).toContain("/out-link/secret.txt");
  });
});

describe("normalising", () => {
  it.each([
    ["/", "/"],
    ["/a/b/", "/a/b"],
    ["/a/./b//c", "/a/b/c"],
    ["/a/b/../c", "/a/c"],
    ["/a/..", "/"],
    ["/.../x", "/.../x"],
    ["/a\\..\\b", "/a\\..\\b"],
    ["/a/.", "/a"],
    ["/a/b/..", "/a"],
    ["/.hidden/..x/x..", "/.hidden/..x/x.."],
  ])("%j becomes %j", (input, output) => {
    // Works on the text alone, without a jail or existing files. Only a part that is exactly "."
    // or ".." has a meaning: /a/b/../c drops b and gives /a/c, while "..." and names with
    // backslashes stay as they are.
    expect(normalizeVirtual(input)).toBe(output);
  });
});

describe("pinned entries", () => {
  /** The handles of this process open on anything below the test's folder. */
  async function handles(): Promise<string[]> {
    const out: string[] = [];
    // On Linux this folder has one link for each open descriptor. The descriptor used to read it
    // can be listed too and be gone by the time of readlink, hence the fallback to an empty text.
    for (const fd of await fsp.readdir("/proc/self/fd")) {
      const target = await fsp.readlink(`/proc/self/fd/${fd}`).catch(() => "");
      // An open jail holds a handle on its root for as long as it lives, so the root is left out
      // and only handles left over from a walk are counted.
      if (target.startsWith(base + "/") && target !== root) out.push(target);
    }
    return out;
  }

  it("reaches the entry through its folder's handle, not its name, and closes what it opened", async () => {
    const p = jail.pin("/in-link/a.txt", true);
    try {
      expect(p.real).toBe(path.join(root, "docs/a.txt"));
      expect(p.exists).toBe(true);
      // Renaming the folder on the way changes nothing for what was pinned.
      await fsp.rename(path.join(root, "docs"), path.join(root, "docs-moved"));
      // After the rename p.real names a path that no longer exists; reading still works because
      // p.at goes through the open folder handle.
      expect(await fsp.readFile(p.at, "utf8")).toBe("a");
      expect(await fsp.readFile(p.dirAt + "/a.txt", "utf8")).toBe("a");
    } finally {
      p.close();
      // Closing again must do nothing: the system reuses descriptor numbers, so a repeated raw
      // close could shut a file that someone else has opened since.
      p.close();
      // Later tests walk through /docs, so the name has to come back even when an expectation
      // above fails.
      await fsp.rename(path.join(root, "docs-moved"), path.join(root, "docs"));
    }
    expect(await handles()).toEqual([]);
  });

  it("keeps writing into the pinned folder when its name is swapped for a link to outside", async () => {
    const docs = path.join(root, "docs");
    const outsideBefore = (await fsp.readdir(path.join(base, "outside"))).sort();
    const p = jail.pin("/docs/made.txt", true);
    try {
      expect(p.exists).toBe(false);
      await fsp.rename(docs, path.join(root, "docs-moved"));
      // From here the name docs leads to base/outside, while the pinned handle still refers to the
      // folder now called docs-moved.
      await fsp.symlink("../outside", docs);
      // A create and a listing through the pinned entry reach the folder it was walked to.
      await fsp.writeFile(p.at, "made", { flag: "wx" });
      expect(await fsp.readdir(p.dirAt)).toContain("a.txt");
    } finally {
      p.close();
      // Removes the link, not what it points to. It has to go first, because a folder cannot be
      // renamed onto an existing link.
      await fsp.rm(docs);
      await fsp.rename(path.join(root, "docs-moved"), docs);
    }
    expect((await fsp.readdir(path.join(base, "outside"))).sort()).toEqual(outsideBefore);
    expect(await fsp.readFile(path.join(docs, "made.txt"), "utf8")).toBe("made");
    await fsp.rm(path.join(docs, "made.txt"));
    // A walk made after the swap would have been refused, not led outside.
    await fsp.rename(docs, path.join(root, "docs-moved"));
    await fsp.symlink("../outside", docs);
    try {
      // pin throws at once instead of returning a rejected promise, so the call is wrapped in a
      // function for toThrow.
      expect(() => jail.pin("/docs/made.txt", true)).toThrow(expect.objectContaining({ code: "OutsideRoot" }));
    } finally {
      await fsp.rm(docs);
      await fsp.rename(path.join(root, "docs-moved"), docs);
    }
  });

  it("does not follow the last part unless asked, and pins a missing name for making it", async () => {
    const link = jail.pin("/out-link", false);
    const missing = jail.pin("/docs/new.txt", true);
    try {
      // lstat does not follow links, so this shows that the pinned entry is the link itself.
      expect((await fsp.lstat(link.at)).isSymbolicLink()).toBe(true);
      expect(missing.exists).toBe(false);
      expect(missing.real).toBe(path.join(root, "docs/new.txt"));
    } finally {
      link.close();
      missing.close();
    }
    // A folder that is missing on the way fails, unless the walk may stop there.
    expect(() => jail.pin("/docs/none/x", true)).toThrow(expect.objectContaining({ code: "NotFound" }));
    // The third argument lets the walk stop at the first missing folder. The name is then "none",
    // the part to be made next, while real still carries the whole path down to x.
    const first = jail.pin("/docs/none/x", true, true);
    first.close();
    expect(first).toMatchObject({ exists: false, name: "none", real: path.join(root, "docs/none/x") });
    expect(await handles()).toEqual([]);
  });

  it("closes every handle of a walk that fails half-way", async () => {
    // The walks break at different points: on a file used as a folder, on a link leading out after
    // some steps inside, in a loop, and on the last part.
    for (const v of ["/docs/a.txt/deeper", "/in-link/../out-link/secret.txt", "/loop/x", "/dangling-out"]) {
      expect(() => jail.pin(v, true)).toThrow();
    }
    // A pin that throws returns nothing the caller could close, so the walk must release its
    // handles itself.
    expect(await handles()).toEqual([]);
  });

  it("follows links inside the root by their text, up to the kernel's limit of hops", async () => {
    const chain = path.join(root, "chain");
    await fsp.mkdir(chain);
    try {
      // 41 links one after another: one more than a walk follows.
      await fsp.symlink("../docs", path.join(chain, "l0"));
      // Each link names the one before it. Reaching docs from l39 takes 40 hops, l39 down to l0,
      // and from l40 it takes 41.
      for (let i = 1; i <= 40; i++) await fsp.symlink(`l${i - 1}`, path.join(chain, `l${i}`));
      expect((await jail.resolve("/chain/l39/a.txt")).real).toBe(path.join(root, "docs/a.txt"));
      const err = await failure(() => jail.resolve("/chain/l40/a.txt"));
      // The links all stay inside the root, so running out of hops must not be reported as an
      // escape.
      expect(err.code).not.toBe("OutsideRoot");
    } finally {
      await fsp.rm(chain, { recursive: true });
    }
    expect(await handles()).toEqual([]);
  });
});

describe("a hidden folder", () => {
  it("is not reached by any walk, directly or through a link, but its neighbours are", async () => {
    // Hiding changes the jail it is called on, so this test opens its own and the shared one still
    // sees docs/own.
    const own = await Jail.open(root);
    await fsp.mkdir(path.join(root, "docs/own"), { recursive: true });
    await fsp.symlink("docs/own", path.join(root, "to-own"));
    try {
      own.hide(path.join(root, "docs/own"));
      // Made after the call to hide, to show that the rule covers whatever appears below the
      // folder later.
      await fsp.mkdir(path.join(root, "docs/own/deep/er"), { recursive: true });
      // The code is the one a missing entry gets, so a caller cannot tell from it that something
      // is hidden there.
      for (const v of ["/docs/own", "/docs/own/x", "/docs/own/deep/er/x", "/to-own", "/to-own/x", "/to-own/deep/er", "/in-link/own"]) {
        expect(() => own.pin(v, true), v).toThrow(expect.objectContaining({ code: "NotFound" }));
      }
      expect(() => own.pin("/docs/own", false)).toThrow(expect.objectContaining({ code: "NotFound" }));
      expect((await own.resolve("/docs/a.txt")).real).toBe(path.join(root, "docs/a.txt"));
      // /in-link leads to docs and still gives false: the answer goes by the path as written, not
      // by where a link on it ends.
      expect([own.holdsHidden("/docs"), own.holdsHidden("/"), own.holdsHidden("/docs/own"), own.holdsHidden("/in-link")]).toEqual([
        true,
        true,
        true,
        false,
      ]);
      expect(own.hiddenIn("/docs")).toEqual(new Set(["own"]));
      // A folder outside the root is nothing to hide.
      own.hide(base);
      // Had hide taken base for a virtual path, its last part would appear here as a hidden name
      // under its parent.
      expect(own.hiddenIn(path.posix.dirname(base))).toBeNull();
    } finally {
      await fsp.rm(path.join(root, "to-own"));
      await fsp.rm(path.join(root, "docs/own"), { recursive: true });
    }
  });
});

describe("the root's handle", () => {
  it("keeps reaching the root it was opened on when that folder is moved and another takes its name", async () => {
    // The root folder itself is renamed here, so the test uses a tree of its own.
    const dir = await tempDir();
    try {
      const first = path.join(dir, "share");
      await makeTree(first, { "a/b/c.txt": "first" });
      const own = await Jail.open(first);
      try {
        await fsp.rename(first, path.join(dir, "moved"));
        await makeTree(first, { "a/b/c.txt": "second" });
        for (const virtual of ["/a/b/c.txt", "/a/b"]) {
          const p = own.pin(virtual, true);
          try {
            const st = await fsp.stat(p.at);
            // Both trees hold the same names, so a path cannot tell them apart. The inode number
            // can: it must be that of the entry in the moved folder.
            expect(st.ino).toBe((await fsp.stat(path.join(dir, "moved", virtual))).ino);
          } finally {
            p.close();
          }
        }
      } finally {
        own.close();
      }
    } finally {
      await removeTree(dir);
    }
  });
});

describe("closing", () => {
  it("lets go of the root's handle and refuses every walk after", async () => {
    const own = await Jail.open(root);
    // Other jails may hold handles on the same root, so the test compares two counts instead of
    // expecting zero.
    const rootHandles = async () => {
      let n = 0;
      for (const fd of await fsp.readdir("/proc/self/fd")) if ((await fsp.readlink(`/proc/self/fd/${fd}`).catch(() => "")) === root) n++;
      return n;
    };
    const open = await rootHandles();
    own.close();
    own.close();
    // Exactly one fewer after two calls: the second close must not take away a handle that belongs
    // to another jail.
    expect(await rootHandles()).toBe(open - 1);
    expect(() => own.pin("/docs/a.txt", true)).toThrow(expect.objectContaining({ code: "Closed" }));
  });
});
