// Create and rename against a real temporary root: outcome codes, refused
// names that leave nothing behind, taken names that are never replaced.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build, fixture, paths, read, type Fixture } from "./ops-helpers.js";

let fx: Fixture;
beforeEach(async () => {
  fx = await fixture();
});
afterEach(() => fx.close());

const refused: [string, string][] = [
  ["empty", ""],
  ["dot", "."],
  ["dot dot", ".."],
  ["a slash", "a/b"],
  ["a climbing path", "../escape"],
  ["a NUL byte", "a\0b"],
  ["256 bytes", "x".repeat(256)],
  ["256 bytes of two-byte letters", "é".repeat(128)],
  ["a lone surrogate", "a\uD800b"],
];

describe("newFileFolder", () => {
  it.each(["file", "folder"] as const)("creates an empty %s and answers 0", async (kind) => {
    build(fx.root, { docs: {} });
    expect(await fx.run("newFileFolder", "/docs", kind, "new one")).toEqual({ retval: 0 });
    const st = fs.lstatSync(path.join(fx.root, "docs/new one"));
    expect(kind === "file" ? st.isFile() && st.size === 0 : st.isDirectory()).toBe(true);
  });

  it.each(refused)("refuses a name that is %s with 1 and leaves nothing", async (_what, name) => {
    build(fx.root, { docs: {} });
    for (const kind of ["file", "folder"] as const) {
      expect(await fx.run("newFileFolder", "/docs", kind, name)).toEqual({ retval: 1, code: "BadName" });
    }
    expect(paths(fx.root)).toEqual(["docs/"]);
    expect(fs.readdirSync(fx.outside)).toEqual([]);
  });

  it.each([
    ["leading and trailing blanks", "  spaced  "],
    ["blanks only", "   "],
    ["HTML", "<img src=x onerror=alert(1)>"],
    ["255 bytes", "y".repeat(255)],
  ])("keeps a name with %s exactly as typed", async (_what, name) => {
    expect(await fx.run("newFileFolder", "/", "file", name)).toEqual({ retval: 0 });
    expect(fs.readdirSync(fx.root)).toEqual([name]);
  });

  it("answers 2 for a taken name and leaves what is there untouched", async () => {
    build(fx.root, { a: "keep me", d: { inner: "x" }, dangling: { link: "nowhere" } });
    for (const kind of ["file", "folder"] as const) {
      for (const name of ["a", "d", "dangling"]) {
        expect(await fx.run("newFileFolder", "/", kind, name)).toEqual({ retval: 2, code: "Exists" });
      }
    }
    expect(read(fx.root)).toEqual({ a: "keep me", d: { inner: "x" }, dangling: { link: "nowhere" } });
    expect(fs.existsSync(path.join(fx.root, "nowhere"))).toBe(false);
  });

  it("does not create through a link that leads outside the root", async () => {
    build(fx.root, { out: { link: fx.outside } });
    expect(await fx.run("newFileFolder", "/out", "file", "planted")).toEqual({ retval: 1, code: "OutsideRoot" });
    expect(fs.readdirSync(fx.outside)).toEqual([]);
  });

  it("answers 1 for a missing parent, a file as parent and an unknown kind", async () => {
    build(fx.root, { f: "x" });
    expect(await fx.run("newFileFolder", "/missing", "file", "a")).toEqual({ retval: 1, code: "NotFound" });
    expect(await fx.run("newFileFolder", "/f", "file", "a")).toEqual({ retval: 1, code: "NotAFolder" });
    expect(await fx.run("newFileFolder", "/", "thing" as "file", "a")).toEqual({ retval: 1, code: "BadRequest" });
    expect(paths(fx.root)).toEqual(["f"]);
  });
});

describe("renameFileFolder", () => {
  it("renames a file and a folder with its content", async () => {
    build(fx.root, { p: { a: "1", d: { x: "2" } } });
    expect(await fx.run("renameFileFolder", "/p", "a", "b")).toEqual({ retval: 0 });
    expect(await fx.run("renameFileFolder", "/p", "d", " e ")).toEqual({ retval: 0 });
    expect(read(fx.root)).toEqual({ p: { b: "1", " e ": { x: "2" } } });
  });

  it.each(refused)("refuses a new name that is %s with 1", async (_what, name) => {
    build(fx.root, { p: { a: "1" } });
    expect(await fx.run("renameFileFolder", "/p", "a", name)).toEqual({ retval: 1, code: "BadName" });
    expect(read(fx.root)).toEqual({ p: { a: "1" } });
    expect(fs.readdirSync(fx.outside)).toEqual([]);
  });

  it("answers 2 onto a taken name, file or folder, and replaces neither", async () => {
    build(fx.root, { a: "A", b: "B", d: {}, e: { keep: "k" } });
    for (const [from, to] of [
      ["a", "b"],
      ["d", "e"],
      ["a", "e"],
    ]) {
      expect(await fx.run("renameFileFolder", "/", from!, to!)).toEqual({ retval: 2, code: "Exists" });
    }
    expect(read(fx.root)).toEqual({ a: "A", b: "B", d: {}, e: { keep: "k" } });
  });

  it("renames a link itself, not what it points to", async () => {
    build(fx.root, { target: "t", ln: { link: "target" } });
    expect(await fx.run("renameFileFolder", "/", "ln", "ln2")).toEqual({ retval: 0 });
    expect(read(fx.root)).toEqual({ target: "t", ln2: { link: "target" } });
  });

  it("answers 1 for a missing item and for an old name that is a path", async () => {
    build(fx.root, { p: { a: "1" } });
    expect(await fx.run("renameFileFolder", "/p", "nope", "x")).toEqual({ retval: 1, code: "NotFound" });
    expect(await fx.run("renameFileFolder", "/", "p/a", "x")).toEqual({ retval: 1, code: "BadName" });
    expect(await fx.run("renameFileFolder", "/", "..", "x")).toEqual({ retval: 1, code: "BadName" });
    expect(read(fx.root)).toEqual({ p: { a: "1" } });
  });
});
