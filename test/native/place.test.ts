// Keep both: an item goes under the first free "name (n)" and never replaces
// what is there, files, links and folders alike.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freeName, placeAtFreeName } from "../../src/native/files/place.js";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "tovira-place-"));
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

function names(): string[] {
  return fs.readdirSync(dir).sort();
}

describe("placeAtFreeName", () => {
  it.each([
    ["a file", "readme.txt", false, ["readme.txt"], "readme (2).txt"],
    ["a file whose (2) is taken too", "readme.txt", false, ["readme.txt", "readme (2).txt"], "readme (3).txt"],
    ["a file without extension", "Makefile", false, ["Makefile"], "Makefile (2)"],
    ["a hidden file", ".profile", false, [".profile"], ".profile (2)"],
    ["a folder with a dot", "v1.2", true, ["v1.2"], "v1.2 (2)"],
    ["a folder whose (2) is an empty folder", "photos", true, ["photos", "photos (2)"], "photos (3)"],
  ])("%s", (_, name, isFolder, taken, expected) => {
    for (const t of taken) {
      if (t.includes(".") && !isFolder) fs.writeFileSync(path.join(dir, t), "old " + t);
      else fs.mkdirSync(path.join(dir, t));
    }
    const tmp = path.join(dir, ".incoming");
    if (isFolder) {
      fs.mkdirSync(tmp);
      fs.writeFileSync(path.join(tmp, "inside"), "new");
    } else fs.writeFileSync(tmp, "new");
    expect(placeAtFreeName(tmp, dir, name, { isFolder })).toBe(expected);
    expect(names()).toEqual([...taken, expected].sort());
    const placed = path.join(dir, expected, isFolder ? "inside" : "");
    expect(fs.readFileSync(placed, "utf8")).toBe("new");
    // What was there keeps its content.
    for (const t of taken) if (fs.statSync(path.join(dir, t)).isFile()) expect(fs.readFileSync(path.join(dir, t), "utf8")).toBe("old " + t);
  });

  it("takes the name itself when asked and it is free", () => {
    fs.writeFileSync(path.join(dir, "tmp"), "x");
    expect(placeAtFreeName(path.join(dir, "tmp"), dir, "free.txt", { isFolder: false, tryName: true })).toBe("free.txt");
    expect(names()).toEqual(["free.txt"]);
  });

  it("moves a link as a link, not what it points at", () => {
    fs.writeFileSync(path.join(dir, "target"), "t");
    fs.writeFileSync(path.join(dir, "l"), "taken");
    fs.symlinkSync("target", path.join(dir, ".tmp-link"));
    expect(placeAtFreeName(path.join(dir, ".tmp-link"), dir, "l", { isFolder: false })).toBe("l (2)");
    expect(fs.readlinkSync(path.join(dir, "l (2)"))).toBe("target");
  });

  it("places many items under one name without any two sharing it", () => {
    fs.writeFileSync(path.join(dir, "same.txt"), "first");
    const tmps = Array.from({ length: 20 }, (_, i) => {
      const p = path.join(dir, `.t${i}`);
      fs.writeFileSync(p, String(i));
      return p;
    });
    const used = tmps.map((t) => placeAtFreeName(t, dir, "same.txt", { isFolder: false }));
    expect(new Set(used).size).toBe(20);
    const contents = used.map((u) => fs.readFileSync(path.join(dir, u), "utf8")).sort((a, b) => Number(a) - Number(b));
    expect(contents).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    expect(fs.readFileSync(path.join(dir, "same.txt"), "utf8")).toBe("first");
  });
});

describe("freeName", () => {
  it("asks the given test for remote sides", async () => {
    const taken = new Set(["a (2).txt", "a (3).txt"]);
    expect(await freeName("/", "a.txt", false, async (c) => taken.has(c))).toBe("a (4).txt");
  });
});
