// The root jail on real trees with symbolic links: what it maps, what it
// refuses, and that containment is decided on resolved real paths.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeError } from "../../src/native/errors.js";
import { Jail, normalizeVirtual } from "../../src/native/files/jail.js";
import { makeTree, removeTree, tempDir } from "./helpers.js";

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
let root: string;
let jail: Jail;

beforeAll(async () => {
  base = await tempDir();
  root = path.join(base, "f");
  await makeTree(base, {
    "f/docs/a.txt": "a",
    "f/%2e%2e/plain.txt": "plain",
    "f-x/secret.txt": "sibling secret",
    "outside/secret.txt": "outside secret",
  });
  await fsp.symlink("docs", path.join(root, "in-link"));
  await fsp.symlink(path.join(root, "docs"), path.join(root, "abs-in"));
  await fsp.symlink("../outside", path.join(root, "out-link"));
  await fsp.symlink("../f-x", path.join(root, "sib-link"));
  await fsp.symlink(path.join(base, "outside/secret.txt"), path.join(root, "abs-out"));
  await fsp.symlink(path.join(base, "outside/new.txt"), path.join(root, "dangling-out"));
  await fsp.symlink("loop", path.join(root, "loop"));
  jail = await Jail.open(root);
});

afterAll(() => removeTree(base));

/** The NativeError that `run` fails with. */
async function failure(run: () => Promise<unknown>): Promise<NativeError> {
  try {
    await run();
  } catch (err) {
    expect(err).toBeInstanceOf(NativeError);
    return err as NativeError;
  }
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
  ])("%s resolves to <root>/%s", async (virtual, rel) => {
    const loc = await jail.resolve(virtual);
    expect(loc.real).toBe(rel ? path.join(root, rel) : root);
  });

  it("keeps a link itself when asked to locate it, rather than following it", async () => {
    expect((await jail.locate("/out-link")).real).toBe(path.join(root, "out-link"));
    expect((await jail.locate("/in-link")).real).toBe(path.join(root, "in-link"));
  });

  it("maps an absolute real path of the device under the root instead of reaching it", async () => {
    const outsideFile = path.join(base, "outside/secret.txt");
    // A path that need not exist yet resolves to what a create would reach: inside.
    expect((await jail.resolve(outsideFile)).real).toBe(path.join(root, outsideFile));
    expect((await jail.locate(outsideFile)).real).toBe(path.join(root, outsideFile));
  });

  it("opens a root given through a symbolic link on its real folder", async () => {
    await fsp.symlink(root, path.join(base, "root-link"));
    const viaLink = await Jail.open(path.join(base, "root-link"));
    expect(viaLink.rootReal).toBe(root);
    await expect(viaLink.resolve("/out-link/secret.txt")).rejects.toMatchObject({ code: "OutsideRoot" });
  });

  it("gives a virtual path only for a real path inside", () => {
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
  ])("resolve(%j) fails with %s", async (virtual, code) => {
    const runs = [() => jail.resolve(virtual)];
    if (virtual.startsWith("/")) runs.push(() => jail.locate(virtual + "/x"));
    for (const run of runs) {
      const err = await failure(run);
      expect(err.code).toBe(code);
      expect(err.message).not.toContain(base);
    }
  });

  it("stops a link loop with a clear error", async () => {
    const err = await failure(() => jail.resolve("/loop/x"));
    expect(["BadRequest", "NotFound"]).toContain(err.code);
    expect(err.message).not.toContain(base);
  });

  it("decides on real paths: a sibling named like the root plus a suffix is outside", async () => {
    // A string-prefix test would take <base>/f-x for a part of <base>/f.
    expect(jail.contains(path.join(base, "f-x"))).toBe(false);
    expect(jail.contains(path.join(base, "f-x/secret.txt"))).toBe(false);
    expect(jail.contains(root)).toBe(true);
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
    expect(errors[0]!.message).toContain("/out-link/secret.txt");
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
  ])("%j becomes %j", (input, output) => {
    expect(normalizeVirtual(input)).toBe(output);
  });
});
