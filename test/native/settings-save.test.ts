// The settings actions over a real bridge: "checkdir" takes only an existing,
// readable folder inside the root; "saveSettings" stores all four values or,
// for anything unusable, none of them.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ArgsOf } from "../../src/wire/actions.js";
import type { SettingsRecord } from "../../src/wire/records.js";
import { BridgeClient, tempDir, testServer, type TestServer } from "./helpers.js";

/**
 * The tuple of arguments the action takes. All four are strings, the switch and the two limits
 * included, so the tables below can hold malformed numbers without a cast.
 */
type SaveArgs = ArgsOf<"FileExplorerPlugin", "saveSettings">;
import { build } from "./ops-helpers.js";

let server: TestServer;
let page: BridgeClient;
let outside: string;

beforeAll(async () => {
  outside = await tempDir("tovira-outside-");
  server = await testServer({ home: "/" });
  // In this description a string is a file's content, a nested object is a folder, and an object
  // with "link" is a symbolic link.
  build(server.root, {
    docs: { "a.txt": "a", deep: {} },
    "link-in": { link: "docs" },
    "link-out": { link: outside },
    dangling: { link: "nowhere" },
  });
  page = await BridgeClient.open(server);
});
afterAll(async () => {
  // If the set-up failed half-way, page or server is still undefined; the optional calls keep the
  // clean-up from hiding the first error behind another.
  page?.close();
  await server?.dispose();
  await fsp.rm(outside, { recursive: true, force: true });
});

const F = "FileExplorerPlugin";
/**
 * A function and not a constant, because the server exists only once beforeAll has run.
 */
const settingsFile = () => path.join(server.data, "settings.json");
/**
 * Null stands for "no file yet", so a refused save can be checked both before and after the first
 * successful one.
 */
const stored = () => (fs.existsSync(settingsFile()) ? fs.readFileSync(settingsFile(), "utf8") : null);

describe("checkdir", () => {
  // 0 means usable and 1 means not. A link is judged by where it leads, so /link-in passes and
  // /link-out does not. "/.." is refused rather than taken as the root, and a path must start with
  // a slash.
  it.each([
    ["/", 0],
    ["/docs", 0],
    ["/docs/", 0],
    ["/docs/deep/../deep", 0],
    ["/link-in", 0],
    ["/nope", 1],
    ["/docs/a.txt", 1],
    ["/link-out", 1],
    ["/dangling", 1],
    ["/..", 1],
    ["docs", 1],
    ["", 1],
    ["/docs\0", 1],
  ])("%j answers retval %i", async (folder, retval) => {
    const reply = await page.request(F, "checkdir", [folder]);
    expect(reply.result).toEqual({ retval });
  });
});

describe("saveSettings", () => {
  // Each row spoils a single value and leaves the others valid; 1048576 bytes and 10 files are the
  // smallest limits accepted with the bin on. Several rows, such as "1048576.9" or "12 files",
  // would get through a lenient parser like parseInt. The last three show that switching the bin
  // off does not excuse a limit that is negative, not a number or too large.
  it.each<[string, SaveArgs]>([
    ["a missing home folder", ["/nope", "true", "1048576", "10"]],
    ["a file as home folder", ["/docs/a.txt", "true", "1048576", "10"]],
    ["a home folder reached through a link out of the root", ["/link-out", "true", "1048576", "10"]],
    ["a home folder above the root", ["/../..", "true", "1048576", "10"]],
    ["a relative home folder", ["docs", "true", "1048576", "10"]],
    ["a switch that is neither true nor false", ["/docs", "yes", "1048576", "10"]],
    ["bytes that are no number", ["/docs", "true", "abc", "10"]],
    ["empty bytes", ["/docs", "true", "", "10"]],
    ["negative bytes", ["/docs", "true", "-1048576", "10"]],
    ["bytes below the minimum", ["/docs", "true", "1048575", "10"]],
    ["bytes given as an exponent", ["/docs", "true", "2e9", "10"]],
    ["bytes with a fraction", ["/docs", "true", "1048576.9", "10"]],
    ["files with a fraction", ["/docs", "true", "1048576", "10.5"]],
    ["files given as an exponent", ["/docs", "true", "1048576", "1e3"]],
    ["files followed by a word", ["/docs", "true", "1048576", "12 files"]],
    ["files with a plus sign", ["/docs", "true", "1048576", "+12"]],
    ["bytes beyond 2^53", ["/docs", "true", "9007199254740993", "10"]],
    ["files below the minimum", ["/docs", "true", "1048576", "9"]],
    ["negative files", ["/docs", "true", "1048576", "-10"]],
    ["files that are no number", ["/docs", "true", "1048576", "ten"]],
    ["negative bytes with the bin off", ["/docs", "false", "-1", "10"]],
    ["no number with the bin off", ["/docs", "false", "1048576", "x"]],
    ["an absurd count with the bin off", ["/docs", "false", "1048576", "99999999999999999999"]],
  ])("refuses %s and stores nothing", async (_why, args) => {
    // Both the file's text and the settings the server reports are noted first, since a refused
    // save could leave a trace in either one alone.
    const before = stored();
    const settingsBefore = (await page.request(F, "getSettings", [])).result;
    const reply = await page.request(F, "saveSettings", args);
    // Any retval other than 0 counts as a refusal; the next line only asks that one is present and
    // not null.
    expect(reply.result).not.toEqual({ retval: 0 });
    expect(reply.result).toMatchObject({ retval: expect.anything() });
    expect(stored()).toBe(before);
    expect((await page.request(F, "getSettings", [])).result).toEqual(settingsBefore);
  });

  // Each row gives the values sent and the form they come back in: a trailing slash and blanks
  // around numbers are dropped, while a home folder that is a link keeps the link's path. With the
  // bin off, limits below the minimums, such as 5 and 0, are stored as they are.
  it.each<[string, SaveArgs, SettingsRecord]>([
    [
      "the minimums",
      ["/docs", "true", "1048576", "10"],
      { homeDir: "/docs", enableBin: "true", maxBinBytes: "1048576", maxBinFiles: "10" },
    ],
    [
      "whole numbers with blanks around them",
      ["/docs/", "true", "  1048576 ", " 12"],
      { homeDir: "/docs", enableBin: "true", maxBinBytes: "1048576", maxBinFiles: "12" },
    ],
    [
      "the largest safe number",
      ["/link-in", "true", "9007199254740991", "10"],
      { homeDir: "/link-in", enableBin: "true", maxBinBytes: "9007199254740991", maxBinFiles: "10" },
    ],
    [
      "limits below the minimums while the bin is off",
      ["/", "false", "5", "0"],
      { homeDir: "/", enableBin: "false", maxBinBytes: "5", maxBinFiles: "0" },
    ],
  ])("stores %s, and the settings and the version record show them", async (_what, args, expected) => {
    expect((await page.request(F, "saveSettings", args)).result).toEqual({ retval: 0 });
    expect((await page.request(F, "getSettings", [])).result).toEqual(expected);
    const version = (await page.request("SystemInfoPlugin", "getVersion", [])).result;
    // The version record has the switch as a boolean, while getSettings answers the string "true"
    // or "false".
    expect(version).toMatchObject({ homeDir: expected.homeDir, enableBin: expected.enableBin === "true" });
    // On disk the limits are numbers and the switch is a boolean. 9007199254740991 is 2^53 - 1,
    // the largest whole number up to which every integer is exact, so it survives the conversion;
    // 9007199254740993 in the table above would be rounded.
    expect(JSON.parse(stored()!)).toEqual({
      homeDir: expected.homeDir,
      enableBin: expected.enableBin === "true",
      maxBinBytes: Number(expected.maxBinBytes),
      maxBinFiles: Number(expected.maxBinFiles),
    });
  });

  it("keeps what was saved across a restart, and the bin switch decides how an erase goes", async () => {
    expect((await page.request(F, "saveSettings", ["/docs", "false", "2097152", "20"])).result).toEqual({ retval: 0 });
    // A second server on the same data folder plays the restart. It is given "/" as its home, so
    // the "/docs" it answers below can only come from the stored settings.
    const again = await testServer({ data: server.data, root: server.root, home: "/" });
    const other = await BridgeClient.open(again);
    try {
      expect((await other.request(F, "getSettings", [])).result).toEqual({
        homeDir: "/docs",
        enableBin: "false",
        maxBinBytes: "2097152",
        maxBinFiles: "20",
      });
      build(server.root, { gone: { x: "1" } });
      const listing = (await other.request(F, "listFilesSourceDest", ["delete", "/", "", "gone"])).result;
      // With the bin off, the delete listing names the items to be removed one by one, here the
      // only file in the folder.
      expect(listing).toMatchObject({ operationfile0: { sourcePath: "/gone/x" } });

      expect((await other.request(F, "saveSettings", ["/docs", "true", "2097152", "20"])).result).toEqual({ retval: 0 });
      // With the bin on, the same request answers an empty listing, and the folder goes to the bin
      // through a single erase. The count of 1 afterwards shows that it was kept there.
      expect((await other.request(F, "listFilesSourceDest", ["delete", "/", "", "gone"])).result).toEqual({});
      expect((await other.request(F, "eraseFileFolder", ["/gone"])).result).toEqual({ retval: 0 });
      expect((await other.request(F, "countFileRecycleBin", [])).result).toEqual({ countFile: 1 });
    } finally {
      other.close();
      // The folders belong to the first server; only this one's process state goes.
      await again.close();
    }
  });
});
