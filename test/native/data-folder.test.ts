// Tovira's own data folder (bin, settings, cloud tokens, known hosts) lying
// inside the root: no action, route or server lists it, serves it or changes
// it, whether it is named directly, reached through a link, or taken along
// with a folder that holds it.
import { execFileSync } from "node:child_process";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Jail } from "../../src/native/files/jail.js";
import type { FtpServer } from "../../src/native/network/ftp-server/server.js";
import { ftpServerOn, RawFtp, readAll } from "./ftp-helpers.js";
import { BridgeClient, removeTree, tempDir, testServer, type Reply, type TestServer } from "./helpers.js";
import { snapshot } from "./swapper.js";

let base: string;
let root: string;
let data: string;
let server: TestServer;
let page: BridgeClient;
let auth: Record<string, string>;
let ftp: FtpServer;

beforeAll(async () => {
  base = await tempDir("tovira-own-");
  root = path.join(base, "root");
  data = path.join(root, "home/.tovira");
  await fsp.mkdir(data, { recursive: true });
  await fsp.writeFile(path.join(root, "home/notes.txt"), "mine");
  await fsp.writeFile(path.join(data, "cloud.json"), '{"token":"OWN-SECRET"}');
  // Links inside the root to the data folder and into it.
  await fsp.symlink("home/.tovira", path.join(root, "to-data"));
  await fsp.symlink(path.join(data, "cloud.json"), path.join(root, "home/tokens.json"));
  server = await testServer({ root, data, home: "/" });
  page = await BridgeClient.open(server);
  // Scripts reach /file and /thumb with the token itself.
  auth = { authorization: `Bearer ${server.token}` };
  // The FTP server of the app, on the app's own jail.
  const jail = await Jail.open(root);
  jail.hide(data);
  ftp = await ftpServerOn(jail);
}, 30_000);

afterAll(async () => {
  page?.close();
  await ftp?.close();
  await server?.dispose();
  await removeTree(base);
});

/** The data folder's content, but for the journal of temporary items that Tovira itself keeps there. */
function ownFiles(): Record<string, string> {
  const all = snapshot(data);
  delete all["."];
  delete all["temp-folders"];
  return all;
}

const files = (action: string, ...args: unknown[]): Promise<Reply> => page.requestRaw("FileExplorerPlugin", action, args);
const text = (r: Reply) => JSON.stringify(r.result ?? "");

describe("the data folder inside the root", () => {
  it("is left out of listings, searches and run listings", async () => {
    const listing = (await files("getDirContent", "row", "/home")).result as Record<string, { fileName?: string }>;
    const names = Object.values(listing).map((e) => e?.fileName);
    expect(names).toContain("notes.txt");
    expect(names).not.toContain(".tovira");
    for (const needle of ["tovira", "cloud", "settings"]) {
      const found = await files("search", "/", 7, needle);
      expect(found.error).toBeUndefined();
      expect(text(found)).not.toContain("/home/.tovira");
    }
    // Links to it are listed, without naming where it is.
    const top = JSON.stringify((await files("getDirContent", "row", "/")).result);
    expect(top).toContain("to-data");
    expect(JSON.stringify(listing)).toContain("tokens.json");
    for (const shown of [top, JSON.stringify(listing), text(await files("getDetailsContent", "/to-data"))])
      expect(shown).not.toContain(".tovira");
    // The search itself works: what lies beside the data folder is found.
    expect(text(await files("search", "/", 7, "notes"))).toContain("/home/notes.txt");
    // Without the bin, as erasing lists what it removes only then.
    await page.request("FileExplorerPlugin", "saveSettings", ["/", "false", "100000000", "1000"]);
    await fsp.mkdir(path.join(root, "else"), { recursive: true });
    for (const [op, into] of [
      ["copy", "/else"],
      ["delete", ""],
    ]) {
      const run = await files("listFilesSourceDest", op, "/", into, "home");
      expect(text(run)).toContain("notes.txt");
      expect(text(run)).not.toContain(".tovira");
    }
  });

  it.each([
    ["/home/.tovira", "its own path"],
    ["/home/.tovira/cloud.json", "a file in it"],
    ["/to-data", "a link to it"],
    ["/to-data/cloud.json", "a path through a link to it"],
    ["/home/tokens.json", "a link to a file in it"],
  ])("is not reached at %s (%s)", async (virtual) => {
    const listing = await files("getDirContent", "row", virtual);
    expect(listing.result).toBeUndefined();
    // A link itself may be described (its own size); what lies behind it never is.
    const details = (await files("getDetailsContent", virtual)).result as { fileType?: string; fileLenght?: number } | undefined;
    if (details) expect(details).toMatchObject({ fileType: "file", fileLenght: (await fsp.lstat(path.join(root, virtual))).size });
    const res = await fetch(`${server.origin}/file?path=${encodeURIComponent(virtual)}`, { headers: auth });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain("OWN-SECRET");
  });

  it("refuses every change to it or to a folder that holds it, and nothing in it changes", async () => {
    const was = ownFiles();
    const outcomes = [
      await files("renameFileFolder", "/home", ".tovira", "taken"),
      await files("renameFileFolder", "/", "home", "elsewhere"),
      await files("eraseFileFolder", "/home/.tovira"),
      await files("eraseFileFolder", "/home/.tovira/cloud.json"),
      await files("eraseFileFolder", "/home"),
      await files("pasteFileFolder", "cut", "/home", "/moved-home", "replace"),
      await files("pasteFileFolder", "copy", "/home/notes.txt", "/home/.tovira/notes.txt", "replace"),
      await files("newFileFolder", "/home/.tovira", "file", "planted"),
    ];
    for (const r of outcomes) expect((r.result as { retval?: number } | undefined)?.retval ?? 1).not.toBe(0);
    // Its name is taken, not free: nothing new takes its place.
    expect(await files("newFileFolder", "/home", "folder", ".tovira")).toMatchObject({ result: { retval: 2 } });
    await fsp.mkdir(path.join(root, "other"), { recursive: true });
    expect((await files("listFilesSourceDest", "cut", "/", "/other", "home")).code).toBe("Protected");
    expect((await files("zip", ["/home"], "/", "home")).error).toBeUndefined();
    const listed = execFileSync("unzip", ["-l", path.join(root, "home.zip")]).toString("utf8");
    expect(listed).toContain("notes.txt");
    expect(listed).not.toContain(".tovira");
    expect(ownFiles()).toEqual(was);
    await fsp.access(path.join(root, "home/notes.txt"));
  });

  it("is not listed, served or changed by the FTP server", async () => {
    const was = ownFiles();
    const c = await RawFtp.open(ftp.port);
    try {
      await c.login();
      const list = await c.passive();
      const body = readAll(list);
      expect((await c.cmd("LIST -a /home"))?.code).toBe(150);
      expect((await body).toString()).not.toContain(".tovira");
      await c.reply();
      for (const line of [
        "CWD /home/.tovira",
        "SIZE /home/.tovira/cloud.json",
        "MKD /home/.tovira/x",
        "DELE /home/.tovira/cloud.json",
        "RNFR /home",
      ]) {
        expect((await c.cmd(line))?.code, line).toBeGreaterThanOrEqual(500);
      }
      const retr = await c.passive();
      expect((await c.cmd("RETR /to-data/cloud.json"))?.code).toBeGreaterThanOrEqual(500);
      retr.destroy();
    } finally {
      c.close();
    }
    expect(ownFiles()).toEqual(was);
  });
});
