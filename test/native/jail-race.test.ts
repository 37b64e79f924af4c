// Every kind of operation, run while a local process swaps a folder of the
// root and a link to a folder outside it: nothing outside may change, and
// nothing from outside may come back. Then the same hole reached with the
// bridge alone (parallel pastes keep the thread pool busy while renames on
// one socket swap the folder), and no handle left open afterwards.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Jail } from "../../src/native/files/jail.js";
import type { FtpServer } from "../../src/native/network/ftp-server/server.js";
import { ftpServerOn, RawFtp, USER, readAll } from "./ftp-helpers.js";
import { BridgeClient, removeTree, tempDir, testServer, type Reply, type TestServer } from "./helpers.js";
import { handlesBelow, snapshot, whileSwapping } from "./swapper.js";

const SECRET = "OUTSIDE-SECRET";
/** Passive ports of the two FTP servers, apart from the ones other test files take. */
/** How long each operation is raced. */
const RACE_MS = 700;

let base: string;
let root: string;
let outside: string;
let server: TestServer;
let page: BridgeClient;
let ftp: FtpServer;
let remote: FtpServer;
let auth: Record<string, string>;
const z = () => path.join(root, "victim/z");
const L = () => path.join(root, "victim/L");

async function zipOf(dir: string, out: string, names: string[]) {
  execFileSync("zip", ["-q", "-r", out, ...names], { cwd: dir });
}

beforeAll(async () => {
  base = await tempDir("tovira-race-");
  root = path.join(base, "root");
  outside = path.join(base, "outside");
  const data = path.join(base, "data");
  const remoteRoot = path.join(base, "remote");
  for (const d of [root, outside, data, remoteRoot, path.join(root, "docs"), z(), path.join(z(), "sub"), path.join(outside, "sub")]) {
    await fsp.mkdir(d, { recursive: true });
  }
  // The same names inside and outside: whatever leaks through the link finds its match.
  for (const [dir, text] of [
    [z(), "inside"],
    [outside, SECRET],
  ] as const) {
    await fsp.writeFile(path.join(dir, "file.bin"), text);
    await fsp.writeFile(path.join(dir, "target.txt"), text);
    await fsp.writeFile(path.join(dir, "sub/inner.txt"), text);
  }
  await fsp.writeFile(path.join(outside, "outside-only.txt"), SECRET);
  // A folder too, whose name a walk that strays outside would put in an archive.
  await fsp.mkdir(path.join(outside, "outside-dir"));
  await fsp.writeFile(path.join(outside, "pic.png"), SECRET);
  await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366aa" } })
    .png()
    .toFile(path.join(z(), "pic.png"));
  await fsp.writeFile(path.join(base, "x.txt"), "inside archive");
  await zipOf(base, path.join(z(), "a.zip"), ["x.txt"]);
  await fsp.writeFile(path.join(base, "secret-entry.txt"), SECRET);
  await zipOf(base, path.join(outside, "a.zip"), ["secret-entry.txt"]);
  // Large enough to be copied through the thread pool.
  await fsp.writeFile(path.join(root, "docs/payload.bin"), Buffer.alloc(2 ** 20, "payload from inside "));
  await fsp.writeFile(path.join(remoteRoot, "got.bin"), "downloaded");
  // A relative link inside the root to the folder outside it.
  await fsp.symlink("../../outside", L());

  server = await testServer({ root, data, home: "/" });
  page = await BridgeClient.open(server);
  // Scripts reach /file and /thumb with the token itself.
  auth = { authorization: `Bearer ${server.token}` };
  const jail = await Jail.open(root);
  ftp = await ftpServerOn(jail, data);
  remote = await ftpServerOn(await Jail.open(remoteRoot));
}, 30_000);

afterAll(async () => {
  page?.close();
  await ftp?.close();
  await remote?.close();
  await server?.dispose();
  await removeTree(base);
});

async function call(service: string, action: string, ...args: unknown[]): Promise<Reply> {
  return page.requestRaw(service, action, args);
}
const files = (action: string, ...args: unknown[]) => call("FileExplorerPlugin", action, ...args);

/** Names anywhere in a reply: a listing's or a search's entries, a run's records. */
function shownText(r: Reply): string {
  return JSON.stringify(r.result ?? "");
}

/** What an FTP command sends over a passive data connection; "" when it was refused. */
async function ftpData(c: RawFtp, line: string): Promise<string> {
  const data = await c.passive();
  const body = readAll(data);
  const first = await c.cmd(line);
  if (first?.code !== 150) {
    data.destroy();
    await body.catch(() => undefined);
    return "";
  }
  const got = await body;
  await c.reply();
  return got.toString("utf8");
}

async function ftpStore(c: RawFtp, name: string, content: string): Promise<void> {
  const data = await c.passive();
  const first = await c.cmd(`STOR ${name}`);
  if (first?.code !== 150) {
    data.destroy();
    return;
  }
  await new Promise<void>((resolve) => data.end(content, () => resolve()));
  await c.reply();
}

let ftpConn: RawFtp | null = null;
async function ftpClient(): Promise<RawFtp> {
  if (ftpConn && !ftpConn.closed) return ftpConn;
  ftpConn = await RawFtp.open(ftp.port);
  await ftpConn.login();
  return ftpConn;
}

/** Where the inside folder may have been left by a failed step: back as it was, for the next round. */
async function restoreInside() {
  const st = await fsp.lstat(z()).catch(() => null);
  if (st && !st.isDirectory()) throw new Error("the swapper left the tree swapped");
  for (const name of ["file.bin", "target.txt"]) {
    if (!(await fsp.lstat(path.join(z(), name)).catch(() => null))) await fsp.writeFile(path.join(z(), name), "inside");
  }
}

/** Makes the erased or moved file again, through the bridge (the jail) while the swapper runs. */
async function remake() {
  await files("newFileFolder", "/victim/z", "file", "target.txt");
}

/** One round of an operation; answers whether it did its work (it may fail while the folder is swapped). */
type Check = (i: number) => Promise<boolean>;

const done = (r: Reply) => r.error === undefined && (r.result as { retval?: unknown } | undefined)?.retval !== 1;

const races: [string, Check][] = [
  [
    "listing",
    async () => {
      const r = await files("getDirContent", "row", "/victim/z");
      expect(shownText(r)).not.toContain("outside-only");
      return shownText(r).includes("file.bin");
    },
  ],
  [
    "copy onto a file",
    async () => {
      return done(await files("pasteFileFolder", "copy", "/docs/payload.bin", "/victim/z/file.bin", "replace"));
    },
  ],
  [
    "copy of a file out of the folder",
    async (i) => {
      const leaks = await Promise.all(
        Array.from({ length: 3 }, (_, k) =>
          files("pasteFileFolder", "copy", "/victim/z/outside-only.txt", `/docs/leak-${i}-${k}.txt`, "replace"),
        ),
      );
      await files("pasteFileFolder", "copy", "/victim/z/file.bin", `/docs/copied-${i}.bin`, "replace");
      // A name that is there only outside is never copied in.
      for (const r of leaks) expect(done(r)).toBe(false);
      const got = await fsp.readFile(path.join(root, `docs/copied-${i}.bin`), "utf8").catch(() => "");
      expect(got).not.toContain(SECRET);
      return got !== "";
    },
  ],
  [
    "cut into the folder and back",
    async (i) => {
      await fsp.writeFile(path.join(root, `docs/cut-${i}.txt`), "cut");
      await files("pasteFileFolder", "cut", `/docs/cut-${i}.txt`, `/victim/z/cut-${i}.txt`, "replace");
      await files("pasteFileFolder", "cut", "/victim/z/target.txt", `/docs/moved-${i}.txt`, "replace");
      const got = await fsp.readFile(path.join(root, `docs/moved-${i}.txt`), "utf8").catch(() => "");
      expect(got).not.toContain(SECRET);
      await remake();
      return got !== "";
    },
  ],
  [
    "paste and erase runs through the folder, their folders held from step to step",
    async (i) => {
      // Each run reaches the folder once and keeps its handle for the steps behind.
      const names = [0, 1, 2].map((k) => `run-${i}-${k}.txt`);
      const pasted = await Promise.all(
        names.map((n) => files("pasteStep", `p${i}`, "copy", "/victim/z/sub/inner.txt", `/victim/z/sub/${n}`, "replace")),
      );
      const taken = await Promise.all(
        names.map((n) => files("pasteStep", `q${i}`, "copy", "/victim/z/sub/inner.txt", `/docs/${n}`, "replace")),
      );
      const erased = await Promise.all(names.map((n) => files("eraseStep", `e${i}`, `/victim/z/sub/${n}`)));
      for (const n of names) {
        const got = await fsp.readFile(path.join(root, "docs", n), "utf8").catch(() => "");
        expect(got).not.toContain(SECRET);
      }
      return [...pasted, ...taken, ...erased].some(done);
    },
  ],
  [
    "paste run listing of the folder",
    async () => {
      const r = await files("listFilesSourceDest", "copy", "/victim", "/docs", "z");
      expect(shownText(r)).not.toContain("outside-only");
      return shownText(r).includes("inner.txt");
    },
  ],
  [
    "rename",
    async () => {
      const there = done(await files("renameFileFolder", "/victim/z", "target.txt", "renamed.txt"));
      const back = done(await files("renameFileFolder", "/victim/z", "renamed.txt", "target.txt"));
      return there && back;
    },
  ],
  [
    "erase",
    async () => {
      const erased = done(await files("eraseFileFolder", "/victim/z/target.txt"));
      await remake();
      return erased;
    },
  ],
  [
    "erase run listing",
    async () => {
      const r = await files("listFilesSourceDest", "delete", "/victim", "", "z");
      expect(shownText(r)).not.toContain("outside-only");
      return shownText(r).includes("inner.txt");
    },
  ],
  [
    "new file and folder",
    async (i) => {
      const file = done(await files("newFileFolder", "/victim/z", "file", `new-${i}`));
      return done(await files("newFileFolder", "/victim/z", "folder", `dir-${i}`)) && file;
    },
  ],
  [
    "details",
    async () => {
      // A name that is there only outside is never described; the folder inside always is.
      const [inside, ...leaks] = await Promise.all([
        files("getDetailsContent", "/victim/z/sub"),
        ...Array.from({ length: 3 }, () => files("getDetailsContent", "/victim/z/outside-only.txt")),
      ]);
      for (const r of leaks) expect(r.result).toBeUndefined();
      return inside!.result !== undefined;
    },
  ],
  [
    "zip",
    async (i) => {
      await files("zip", ["/victim/z/file.bin", "/victim/z/sub"], "/docs", `arch-${i}`);
      await files("zip", ["/victim/z"], "/docs", `whole-${i}`);
      let made = false;
      for (const name of [`arch-${i}.zip`, `whole-${i}.zip`]) {
        const archive = path.join(root, "docs", name);
        if (!fs.existsSync(archive)) continue;
        made = true;
        const text = execFileSync("unzip", ["-p", archive], { maxBuffer: 64 * 2 ** 20 }).toString("utf8");
        expect(text).not.toContain(SECRET);
      }
      return made;
    },
  ],
  [
    "unzip",
    async () => {
      return done(await files("unzip", "/victim/z/a.zip"));
    },
  ],
  [
    "search",
    async () => {
      let found = false;
      for (const folder of ["/victim/z", "/victim"]) {
        const r = await files("search", folder, 7, "only");
        expect(shownText(r)).not.toContain("outside-only");
        // The inside folder may be found under either name, as the swapper moves it.
        found ||= shownText(await files("search", folder, 7, "inner")).includes("/sub/inner.txt");
      }
      return found;
    },
  ],
  [
    "/file",
    async () => {
      // Several at once, each with its own walk: more of them meet a swap.
      const get = async (v: string) => {
        const res = await fetch(`${server.origin}/file?path=${encodeURIComponent(v)}`, { headers: auth });
        const body = await res.text();
        expect(body).not.toContain(SECRET);
        return res.status;
      };
      const [inside, ...leaks] = await Promise.all([
        get("/victim/z/file.bin"),
        ...Array.from({ length: 3 }, () => get("/victim/z/outside-only.txt")),
      ]);
      for (const status of leaks) expect(status).not.toBe(200);
      return inside === 200;
    },
  ],
  [
    "/thumb",
    async () => {
      const res = await fetch(`${server.origin}/thumb?path=${encodeURIComponent("/victim/z/pic.png")}&size=32`, { headers: auth });
      await res.arrayBuffer();
      // The picture outside is no picture: reading it would answer 415.
      expect(res.status).not.toBe(415);
      return res.status === 200;
    },
  ],
  [
    "browser upload into the folder, a new folder on the way",
    async (i) => {
      const b64 = (t: string) => Buffer.from(t, "utf8").toString("base64");
      const send = (name: string, taken: string) =>
        fetch(`${server.origin}/upload`, {
          method: "POST",
          headers: {
            ...auth,
            "Upload-Length": "8",
            "Upload-Metadata": `folder ${b64("/victim/z")},name ${b64(name)},taken ${b64(taken)}`,
            "Content-Type": "application/offset+octet-stream",
          },
          body: "uploaded",
        });
      const statuses = await Promise.all(
        [send(`up-${i}.txt`, "keep"), send(`made-${i}/deeper/f.txt`, "keep"), send("file.bin", "replace")].map((p) =>
          p.then((r) => r.status),
        ),
      );
      return statuses.some((s) => s === 201);
    },
  ],
  [
    "browser download of a file and of the folder zipped",
    async (i) => {
      const get = async (paths: string[]) => {
        const r = await fetch(`${server.origin}/download`, { method: "POST", headers: auth, body: JSON.stringify({ paths }) });
        if (r.status !== 200) return null;
        const { address } = (await r.json()) as { address: string };
        // A zip stopped by a swap is cut off: the connection closes before its end.
        const res = await fetch(server.origin + address).catch(() => null);
        const body = await res?.arrayBuffer().catch(() => null);
        return res?.status === 200 && body ? Buffer.from(body) : null;
      };
      // Several zips at once, each with its own walk: more of them meet a swap.
      const [file, leak, ...folders] = await Promise.all([
        get(["/victim/z/file.bin"]),
        get(["/victim/z/outside-only.txt"]),
        ...Array.from({ length: 3 }, () => get(["/victim/z"])),
      ]);
      expect(leak?.toString("utf8") ?? "").not.toContain(SECRET);
      expect(file?.toString("utf8") ?? "").not.toContain(SECRET);
      for (const [k, folder] of folders.entries()) {
        if (!folder) continue;
        const archive = path.join(base, `dl-${i}-${k}.zip`);
        await fsp.writeFile(archive, folder);
        // A zip cut off by a swap may be unreadable; whatever it holds must be from inside.
        let text = "";
        try {
          text = execFileSync("unzip", ["-p", archive], { maxBuffer: 64 * 2 ** 20, stdio: ["ignore", "pipe", "ignore"] }).toString("utf8");
        } catch (err) {
          text = String((err as { stdout?: Buffer }).stdout ?? "");
        }
        await fsp.rm(archive);
        expect(text).not.toContain(SECRET);
        // Names are stored as they are: none of those only outside may be among them.
        expect(folder.toString("latin1")).not.toContain("outside-");
      }
      return file !== null && folders.some((f) => f !== null);
    },
  ],
  [
    "bin: erase and restore",
    async () => {
      await call("FileExplorerPlugin", "saveSettings", "/", "true", "100000000", "1000");
      const erased = done(await files("eraseFileFolder", "/victim/z/target.txt"));
      const list = await files("recycleBinList");
      const ids = Object.values((list.result ?? {}) as Record<string, { id?: string }>)
        .map((e) => e?.id)
        .filter((id): id is string => typeof id === "string");
      for (const id of ids) await files("restoreFileRecycleBin", id);
      await files("emptyRecycleBin");
      await call("FileExplorerPlugin", "saveSettings", "/", "false", "100000000", "1000");
      await remake();
      return erased && ids.length > 0;
    },
  ],
  [
    "FTP server: RETR, LIST, STOR",
    async (i) => {
      const c = await ftpClient();
      const got = await ftpData(c, "RETR /victim/z/file.bin");
      expect(got).not.toContain(SECRET);
      expect(await ftpData(c, "LIST /victim/z")).not.toContain("outside-only");
      expect(await ftpData(c, "NLST /victim/z/sub")).not.toContain(SECRET);
      await ftpStore(c, `/victim/z/up-${i}.bin`, "uploaded");
      await ftpStore(c, "/victim/z/file.bin", "replaced");
      await c.cmd("DELE /victim/z/target.txt");
      await c.cmd("MKD /victim/z/made");
      await c.cmd("RMD /victim/z/made");
      await remake();
      return got !== "";
    },
  ],
  [
    "upload from the folder to a remote",
    async () => {
      const r = await call("NetworkPlugin", "upload", "/victim/z/sub/inner.txt", "/", "", "replace");
      // What reached the remote is the inside file, never the one outside.
      for (const name of await fsp.readdir(path.join(base, "remote"))) {
        expect(await fsp.readFile(path.join(base, "remote", name), "utf8")).not.toContain(SECRET);
      }
      return r.error === undefined;
    },
  ],
  [
    "download from a remote into the folder",
    async () => {
      return (await call("NetworkPlugin", "download", "/victim/z", "/got.bin", "", "replace")).error === undefined;
    },
  ],
];

describe("operations raced by a folder swapped for a link to outside the root", () => {
  beforeAll(async () => {
    const r = await call("NetworkPlugin", "connectFtp", "127.0.0.1", String(remote.port), false, USER.user, USER.password);
    expect(r.error).toBeUndefined();
    // Without the bin, as erasing lists what it removes only then.
    expect(await call("FileExplorerPlugin", "saveSettings", "/", "false", "100000000", "1000")).toMatchObject({ result: { retval: 0 } });
  });

  it.each(races)("%s changes nothing outside and shows nothing from there", async (_name, op) => {
    const before = snapshot(outside);
    let worked = 0;
    const { runs, turns } = await whileSwapping(z(), L(), RACE_MS, async (i) => {
      if (await op(i)) worked++;
    });
    expect(turns).toBeGreaterThan(0);
    expect(runs).toBeGreaterThan(0);
    // Between swaps the operation does its work: a check that never got that far would prove nothing.
    expect(worked).toBeGreaterThan(0);
    await restoreInside();
    expect(snapshot(outside)).toEqual(before);
  });

  it("leaves no handle open below the tree once the operations are done", async () => {
    ftpConn?.close();
    // The handles the jails keep are the roots' own; anything else is a leak.
    await new Promise((r) => setTimeout(r, 200));
    const open = await handlesBelow(base);
    expect(open.filter((h) => h !== root && h !== path.join(base, "remote"))).toEqual([]);
  });
});

describe("the swap made with the bridge alone, on one socket", () => {
  it("never lets a copy land outside while the thread pool is busy", async () => {
    const big = path.join(root, "docs/big");
    await fsp.mkdir(big, { recursive: true });
    const chunk = Buffer.alloc(32 * 2 ** 20, 7);
    for (let k = 0; k < 6; k++) await fsp.writeFile(path.join(big, `b${k}.bin`), chunk);
    const before = snapshot(outside);
    for (let round = 0; round < 3; round++) {
      // Six large pastes keep the pool's threads busy...
      const pastes = Array.from({ length: 6 }, (_, k) =>
        files("pasteFileFolder", "copy", `/docs/big/b${k}.bin`, `/docs/big/c${round}-${k}.bin`, "replace"),
      );
      // ...while one socket asks for a copy into the folder, then swaps it for the link.
      const copy = files("pasteFileFolder", "copy", "/docs/payload.bin", "/victim/z/file.bin", "replace");
      const away = files("renameFileFolder", "/victim", "z", "zd");
      const inPlace = files("renameFileFolder", "/victim", "L", "z");
      await Promise.all([...pastes, copy, away, inPlace]);
      expect(snapshot(outside)).toEqual(before);
      // Back as it was: the folder under its name, the link beside it.
      if ((await fsp.lstat(z())).isSymbolicLink()) {
        await fsp.rename(z(), L());
        await fsp.rename(path.join(root, "victim/zd"), z());
      }
    }
    await fsp.rm(big, { recursive: true });
  }, 60_000);
});
