// The protected folders (the root, the home folder and every folder that holds
// it) are refused by every action that would remove or move them, whatever the
// page sends, with the bin on and off; nothing is touched.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { holdsHome } from "../../src/native/files/protect.js";
import { build, paths } from "./ops-helpers.js";
import { binFixture, type BinFixture } from "./trash-helpers.js";

let fx: BinFixture;
let before: string[];
beforeEach(async () => {
  fx = await binFixture();
  // "alias" holds a link to the home folder, which may be erased as a link, unlike the folder it
  // leads to.
  build(fx.root, { home: { ana: { docs: { "a.txt": "A" } }, other: { "b.txt": "B" } }, alias: { link: "home/ana" } });
  // Another way to the home folder: a folder link above it.
  fs.symlinkSync("home", path.join(fx.root, "h"));
  await fx.set({ homeDir: "/home/ana" });
  // Taken last, after the tree, the extra link and the setting are in place, so any later
  // difference comes from the action under test.
  before = paths(fx.root);
});
afterEach(() => fx.close());

/**
 * Folder and name are kept apart because the page sends them that way to several actions. The root
 * has an empty name.
 */
const PROTECTED: [string, string, string][] = [
  ["the root", "/", ""],
  ["the home folder", "/home", "ana"],
  ["the folder that holds it", "/", "home"],
  ["the home folder reached through a folder link", "/h", "ana"],
];

describe.each([true, false])("with the bin %s", (enableBin) => {
  beforeEach(() => fx.set({ enableBin }));

  it.each(PROTECTED)("refuses to erase %s and its erase listing", async (_, folder, name) => {
    // Joins without doubling the slash: "/" and "home" give "/home", "/h" and "ana" give "/h/ana",
    // and an empty name gives "/".
    const full = name === "" ? "/" : (folder === "/" ? "" : folder) + "/" + name;
    // A refusal comes in two forms: this action answers with retval 1 and a code, while the
    // listing and the check reject.
    expect(await fx.run("eraseFileFolder", full)).toMatchObject({ retval: 1, code: "Protected" });
    await expect(fx.run("listFilesSourceDest", "delete", folder, "", name)).rejects.toMatchObject({ code: "Protected" });
    await expect(fx.run("eraseCheck", [full])).rejects.toMatchObject({ code: "Protected" });
    expect(paths(fx.root)).toEqual(before);
  });

  // The root is left out because it has no name that could be renamed or cut.
  it.each(PROTECTED.filter(([, , name]) => name !== ""))("refuses to rename or cut %s", async (_, folder, name) => {
    const full = (folder === "/" ? "" : folder) + "/" + name;
    expect(await fx.run("renameFileFolder", folder, name, "moved")).toEqual({ retval: 1, code: "Protected" });
    await expect(fx.run("listFilesSourceDest", "cut", folder, "/home/other", name)).rejects.toMatchObject({ code: "Protected" });
    // The refusal must not depend on what was chosen for a name already taken at the target.
    for (const taken of ["replace", "keep"] as const) {
      expect(await fx.run("pasteFileFolder", "cut", full, "/home/other/" + name, taken)).toEqual({ retval: 1, code: "Protected" });
    }
    expect(paths(fx.root)).toEqual(before);
  });
});

describe("what stays allowed", () => {
  it("erases, renames and cuts what lies inside the home folder or beside it, and a link to the home folder itself", async () => {
    await fx.set({ enableBin: false });
    expect(await fx.run("renameFileFolder", "/home/ana", "docs", "papers")).toEqual({ retval: 0 });
    // Has to come before "/home/other" is erased below, as the file is moved out of that folder.
    expect(await fx.run("pasteFileFolder", "cut", "/home/other/b.txt", "/home/ana/b.txt", "replace")).toEqual({ retval: 0 });
    expect(await fx.run("eraseFileFolder", "/alias")).toEqual({ retval: 0 });
    expect(await fx.run("eraseFileFolder", "/home/other")).toEqual({ retval: 0 });
    // Read after "/alias" was erased, so it also proves that the erase removed the link and did
    // not follow it into the home folder. The path has "papers" because of the rename above.
    expect(fs.readFileSync(path.join(fx.root, "home/ana/papers/a.txt"), "utf8")).toBe("A");
    expect(fs.existsSync(path.join(fx.root, "home/ana/b.txt"))).toBe(true);
  });

  it("copies a protected folder: a copy removes nothing", async () => {
    // The listing is an object of records; its first one shows the source and target the copy
    // would use.
    const [first] = Object.values(await fx.run("listFilesSourceDest", "copy", "/home", "/home/other", "ana"));
    expect(first).toMatchObject({ sourcePath: "/home/ana", destPath: "/home/other/ana" });
  });

  it("follows a new home folder once it is saved", async () => {
    await fx.set({ homeDir: "/home/other", enableBin: false });
    // The same folder was erased without complaint in the first test of this group; only the
    // changed setting protects it now.
    expect(await fx.run("eraseFileFolder", "/home/other")).toEqual({ retval: 1, code: "Protected" });
    expect(await fx.run("renameFileFolder", "/home/ana", "docs", "d2")).toEqual({ retval: 0 });
  });
});

describe("holdsHome", () => {
  // Whole parts are compared, not text: "/home/an" begins the string "/home/ana" but does not hold
  // it. Doubled and trailing slashes make no difference, and a folder below the home, such as "/x"
  // under "/", is not protected.
  it.each([
    ["/", "/home/ana", true],
    ["/home", "/home/ana", true],
    ["/home/ana", "/home/ana", true],
    ["/home/ana/", "/home/ana", true],
    ["/home//ana", "/home/ana", true],
    ["/home/ana/docs", "/home/ana", false],
    ["/home/an", "/home/ana", false],
    ["/homes", "/home/ana", false],
    ["/x", "/", false],
  ])("%s with home %s: %s", (p, home, expected) => {
    expect(holdsHome(p, home)).toBe(expected);
  });
});
