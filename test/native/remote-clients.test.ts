// The client actions of the two-pane screen over the bridge, against vsftpd
// and OpenSSH on loopback: what each answers, one connection per page, the
// progress lines, and local files that are never overwritten or left cut off.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TEMP_PREFIX } from "../../src/native/files/temp.js";
import { BridgeClient, PageSet, testServer, type Reply, type TestServer } from "./helpers.js";
import { VSFTPD, sshdUnavailable, startSshd, startVsftpd, type Peer } from "./remote-peers.js";

/**
 * Three suites act as the page: they send NetworkPlugin requests through a BridgeClient, read the
 * reply, and then look at the disk on both sides to see what really happened. The first vsftpd
 * suite shares one FTP server and one bridge server between its tests, so its cleanup has to close
 * the pages and empty both folders after each test. The second starts its own pair because it
 * stops the FTP server halfway. The SFTP suite covers passwords and host keys. Local paths in
 * requests begin at the bridge server's root, while vsftpd and sshd paths are real disk paths.
 */
const NET = "NetworkPlugin";
/**
 * Unwraps a reply and throws on an error reply, so an unexpected failure shows its message and
 * code instead of a confusing mismatch. Tests that expect an error code read the reply directly
 * and must not pass it through here.
 */
const result = <T = Record<string, unknown>>(r: Reply): T => {
  if (r.error !== undefined) throw new Error(`error reply: ${r.error} (${r.code})`);
  return r.result as T;
};
/**
 * A listing holds its items under numbered keys: file0, file1 and so on. The loop stops at the
 * first missing number, so an empty folder gives [] and a gap in the numbering would hide whatever
 * follows it.
 */
const entries = (listing: Record<string, unknown>) => {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; listing[`file${i}`]; i++) out.push(listing[`file${i}`] as Record<string, unknown>);
  return out;
};

describe.skipIf(!fs.existsSync(VSFTPD))("FTP client actions over the bridge (vsftpd)", () => {
  let ftp: Peer;
  let server: TestServer;
  const pages = new PageSet();
  const page = () => pages.add(server);
  // The defaults for user and password are evaluated at call time, so they can read ftp although
  // it is assigned only in beforeAll. The port travels as a string.
  const connect = (p: BridgeClient, active = false, user = ftp.user, password = ftp.password) =>
    p.request(NET, "connectFtp", ["127.0.0.1", String(ftp.port), active, user, password]);
  /**
   * Connects, waiting while the server still counts the previous test's
   * session (it takes one client at a time and lets a closed one go a moment later).
   */
  const connected = async (p: BridgeClient): Promise<void> => {
    // Gives up after 51 attempts with 50 pauses of 100 ms between them, so about 5 seconds plus
    // the time the attempts take.
    for (let i = 0; ; i++) {
      // A refused connection is an ordinary result with clientConnected false, which is retried.
      // An error reply makes result throw and ends the loop at once.
      const r = result<{ clientConnected: boolean; errorMessage?: string }>(await connect(p));
      if (r.clientConnected) return;
      if (i >= 50) throw new Error(`not connected: ${r.errorMessage}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  beforeAll(async () => {
    // One connection at a time: a page's connection that stays open keeps the next page out.
    ftp = await startVsftpd(undefined, 1);
    // With home "/" the local side starts at server.root, so "/up.bin" in a request is up.bin
    // directly inside that folder on disk.
    server = await testServer({ home: "/" });
  });
  // Pages are closed before the files go, so their connections are ended before the folders are
  // emptied. The two folders themselves stay, because the running servers keep using them for the
  // next test.
  afterEach(async () => {
    await pages.closeAll();
    for (const name of fs.readdirSync(ftp.home)) fs.rmSync(path.join(ftp.home, name), { recursive: true, force: true });
    for (const name of fs.readdirSync(server.root)) fs.rmSync(path.join(server.root, name), { recursive: true, force: true });
  });
  // The optional calls matter when beforeAll fails: one of the two may then be undefined, and the
  // other still has to be stopped.
  afterAll(async () => {
    await server?.dispose();
    await ftp?.stop();
  });

  it.each([false, true])("connects (active %s) with the local home listing and the login folder's listing", async (active) => {
    fs.writeFileSync(path.join(ftp.home, "remote.txt"), "abc");
    fs.mkdirSync(path.join(ftp.home, "sub"));
    fs.writeFileSync(path.join(server.root, "local.txt"), "x");
    const p = await page();
    const r = result<{ clientConnected: boolean; fileSystemFiles: Record<string, unknown>; ftpFiles: Record<string, unknown> }>(
      await connect(p, active),
    );
    expect(r.clientConnected).toBe(true);
    expect(r.fileSystemFiles).toMatchObject({ folder: "/", file0: { fileName: "local.txt" } });
    // toMatchObject ignores the file0, file1 keys in the same object; the next check compares
    // those in full.
    expect(r.ftpFiles).toMatchObject({ id: ftp.home, folder: ftp.home, folderHome: ftp.home, parentid: path.dirname(ftp.home) });
    // The order is part of the check: "sub" comes before "remote.txt" although it sorts after it
    // by name, so folders lead. The key fileLenght is spelled this way in the reply, and is 0 for
    // a folder and 3 for the bytes of "abc".
    expect(entries(r.ftpFiles)).toEqual([
      {
        id: `${ftp.home}/sub`,
        fileName: "sub",
        fileNameAbsolute: `${ftp.home}/sub`,
        fileType: "folder",
        fileLenght: 0,
        fileAttribute: "RW",
      },
      {
        id: `${ftp.home}/remote.txt`,
        fileName: "remote.txt",
        fileNameAbsolute: `${ftp.home}/remote.txt`,
        fileType: "file",
        fileLenght: 3,
        fileAttribute: "RW",
      },
    ]);
  });

  it("answers a refused login with clientConnected false and the server's reason, and never logs the password", async () => {
    const p = await page();
    // Twelve random hex digits make a password that cannot turn up in the log by chance, so
    // finding it there would mean that it was written.
    const secret = "pw-" + randomBytes(6).toString("hex");
    const r = result<{ clientConnected: boolean; errorMessage: string }>(await connect(p, false, "someone", secret));
    expect(r.clientConnected).toBe(false);
    expect(r.errorMessage).toMatch(/login|anonymous/i);
    expect(server.log.lines.join("\n")).not.toContain(secret);
    // Nothing stands: listing answers "not connected".
    expect(result(await p.request(NET, "getDirContent", ["idroot", ftp.home, ftp.home]))).toEqual({ clientConnected: false });
  });

  it("keeps each page's connection to itself and closes it when the page goes away", async () => {
    const a = await page();
    expect(result(await connect(a))).toMatchObject({ clientConnected: true });
    const b = await page();
    // b has no connection of its own, and a's does not answer for it.
    expect(result(await b.request(NET, "getDirContent", ["idroot", ftp.home, ftp.home]))).toEqual({ clientConnected: false });
    // The server takes one client at a time: b gets in only once a's connection is closed.
    expect(result(await connect(b))).toMatchObject({ clientConnected: false });
    // Closing the page is the sole thing that frees the server's one place here, since a never
    // sends a disconnect.
    a.close();
    await a.closed;
    // The server may notice the closed connection a little later, so b asks again every 100 ms
    // until it gets in or 5 seconds have passed.
    await vi.waitFor(async () => expect(result(await connect(b))).toMatchObject({ clientConnected: true }), {
      timeout: 5000,
      interval: 100,
    });
    // disconnect answers with the state after it, so false means success here. The listing that
    // follows confirms that b's connection is really gone.
    expect(result(await b.request(NET, "disconnect", []))).toEqual({ clientConnected: false });
    expect(result(await b.request(NET, "getDirContent", ["idroot", ftp.home, ftp.home]))).toEqual({ clientConnected: false });
  });

  it("creates and renames with the screens' codes: 0 done, 2 taken, 1 refused", async () => {
    const p = await page();
    await connected(p);
    fs.writeFileSync(path.join(ftp.home, "taken.txt"), "t");
    fs.writeFileSync(path.join(ftp.home, "old.txt"), "o");
    const h = ftp.home;
    // The arguments are the parent folder, the new name and the login folder. The first request
    // makes "made" and gets 0, the same request again gets 2, and "a/b" gets 1 because a name may
    // not hold a slash.
    expect(result(await p.request(NET, "newFileFolder", [h, "made", h]))).toEqual({ retval: 0 });
    expect(fs.statSync(path.join(h, "made")).isDirectory()).toBe(true);
    expect(result(await p.request(NET, "newFileFolder", [h, "made", h]))).toEqual({ retval: 2 });
    expect(result(await p.request(NET, "newFileFolder", [h, "a/b", h]))).toEqual({ retval: 1 });
    expect(result(await p.request(NET, "rename", [h, "old.txt", "taken.txt", `${h}/old.txt`]))).toEqual({ retval: 2 });
    // The code 2 alone would not prove that nothing was replaced; the old content "t" does.
    expect(fs.readFileSync(path.join(h, "taken.txt"), "utf8")).toBe("t");
    expect(result(await p.request(NET, "rename", [h, "old.txt", "new.txt", `${h}/old.txt`]))).toEqual({ retval: 0 });
    expect(fs.readFileSync(path.join(h, "new.txt"), "utf8")).toBe("o");
    // The listed folder itself (its parent given as the folder, a stale id): the folder is renamed.
    expect(result(await p.request(NET, "rename", [`${h}/made`, "made", "renamed", `${h}/new.txt`]))).toEqual({ retval: 0 });
    expect(fs.existsSync(path.join(h, "renamed"))).toBe(true);
    // new.txt, which the stale id pointed at, keeps its name, so the folder and old name decided
    // what was renamed.
    expect(fs.existsSync(path.join(h, "new.txt"))).toBe(true);
  });

  it("erases a remote folder with its content", async () => {
    const p = await page();
    await connected(p);
    fs.mkdirSync(path.join(ftp.home, "tree/deeper"), { recursive: true });
    fs.writeFileSync(path.join(ftp.home, "tree/deeper/f.txt"), "f");
    expect(result(await p.request(NET, "eraseFileFolder", [`${ftp.home}/tree`]))).toEqual({});
    expect(fs.existsSync(path.join(ftp.home, "tree"))).toBe(false);
    // Erasing the same folder again has to report NotFound in the device's own words, without the
    // FTP reply number 550 in the text.
    const again = await p.request(NET, "eraseFileFolder", [`${ftp.home}/tree`]);
    expect(again.code).toBe("NotFound");
    expect(again.error).not.toMatch(/550/);
  });

  it("uploads with progress lines up to 100%", async () => {
    const p = await page();
    await connected(p);
    // This is 5,242,880 bytes. The progress text counts in decimal megabytes, so the last line
    // reads 5.2 MB and not 5.0.
    const data = randomBytes(5 * 2 ** 20);
    fs.writeFileSync(path.join(server.root, "up.bin"), data);
    expect(result(await p.request(NET, "upload", ["/up.bin", ftp.home, ftp.home, "ask"]))).toEqual({ retval: true, name: "up.bin" });
    expect(fs.readFileSync(path.join(ftp.home, "up.bin")).equals(data)).toBe(true);
    // Progress arrives as frames that call progressBar on the page, with the finished text as
    // first argument. They are collected on the client, so they can be read after the upload has
    // answered.
    const bars = p.frames.filter((f) => f.call === "progressBar").map((f) => f.args?.[0] as string);
    expect(bars.length).toBeGreaterThan(0);
    for (const b of bars) expect(b).toMatch(/^\d{1,3}% \(\S+ \S+ of \S+ \S+\)$/);
    expect(bars.at(-1)).toBe("100% (5.2 MB of 5.2 MB)");
  });

  // What a taken name gets, on either side: nothing and what is there, the next free name, or the new content in its place.
  const MODES = [
    ["ask", (at: string) => ({ retval: false, taken: { path: at, folder: false } }), { "f.txt": "already here" }],
    ["keep", () => ({ retval: true, name: "f (2).txt" }), { "f.txt": "already here", "f (2).txt": "new content" }],
    ["replace", () => ({ retval: true, name: "f.txt" }), { "f.txt": "new content" }],
  ] as const;
  // Maps each name in a folder to its text, so one toEqual checks names and contents together and
  // a leftover temporary file shows up as an extra key. It works for folders that hold files only,
  // as reading a subfolder throws.
  const contents = (dir: string) => Object.fromEntries(fs.readdirSync(dir).map((n) => [n, fs.readFileSync(path.join(dir, n), "utf8")]));

  it.each(MODES)("uploads onto a taken name in mode %s", async (mode, answer, after) => {
    const p = await page();
    await connected(p);
    fs.mkdirSync(path.join(server.root, "src"));
    fs.writeFileSync(path.join(server.root, "src/f.txt"), "new content");
    fs.writeFileSync(path.join(ftp.home, "f.txt"), "already here");
    // The expected answer is built here and not in the table, because ftp.home is unknown until
    // beforeAll has run.
    expect(result(await p.request(NET, "upload", ["/src/f.txt", ftp.home, ftp.home, mode]))).toEqual(answer(`${ftp.home}/f.txt`));
    // No temporary name is left beside it either.
    expect(contents(ftp.home)).toEqual(after);
  });

  it.each(MODES)("downloads onto a taken local name in mode %s", async (mode, answer, after) => {
    const p = await page();
    await connected(p);
    fs.writeFileSync(path.join(ftp.home, "f.txt"), "new content");
    fs.mkdirSync(path.join(server.root, "in"));
    fs.writeFileSync(path.join(server.root, "in/f.txt"), "already here");
    // A taken local name is reported as the page knows it, "/in/f.txt", and not with its real
    // place under server.root.
    expect(result(await p.request(NET, "download", ["/in", `${ftp.home}/f.txt`, `${ftp.home}/f.txt`, mode]))).toEqual(answer("/in/f.txt"));
    expect(contents(path.join(server.root, "in"))).toEqual(after);
  });

  it("never replaces a folder with a file, on either side", async () => {
    const p = await page();
    await connected(p);
    fs.writeFileSync(path.join(server.root, "x"), "file");
    fs.mkdirSync(path.join(ftp.home, "x"));
    // Asked first, the device says a folder is there; told to replace it, it refuses.
    expect(result(await p.request(NET, "upload", ["/x", ftp.home, ftp.home, "ask"]))).toEqual({
      retval: false,
      taken: { path: `${ftp.home}/x`, folder: true },
    });
    // Mode "replace" covers files only. A folder in the way gives an error reply with the code and
    // path, where "ask" gives a normal result.
    expect(await p.request(NET, "upload", ["/x", ftp.home, ftp.home, "replace"])).toMatchObject({ code: "Exists", path: `${ftp.home}/x` });
    expect(fs.statSync(path.join(ftp.home, "x")).isDirectory()).toBe(true);
    fs.mkdirSync(path.join(server.root, "in"));
    fs.mkdirSync(path.join(server.root, "in/y"));
    fs.writeFileSync(path.join(ftp.home, "y"), "file");
    expect(result(await p.request(NET, "download", ["/in", `${ftp.home}/y`, `${ftp.home}/y`, "ask"]))).toEqual({
      retval: false,
      taken: { path: "/in/y", folder: true },
    });
    expect(await p.request(NET, "download", ["/in", `${ftp.home}/y`, `${ftp.home}/y`, "replace"])).toMatchObject({
      code: "Exists",
      path: "/in/y",
    });
    expect(fs.statSync(path.join(server.root, "in/y")).isDirectory()).toBe(true);
    // "overwrite" is none of the three modes, so the request itself is turned down instead of
    // falling back to one of them.
    expect(await p.requestRaw(NET, "upload", ["/x", ftp.home, ftp.home, "overwrite"])).toMatchObject({ code: "BadRequest" });
  });

  it("leaves nothing in the local folder when the page goes away mid-download", async () => {
    const p = await page();
    await connected(p);
    // 64 MiB keeps the transfer running long enough for the test to catch it halfway.
    fs.writeFileSync(path.join(ftp.home, "huge.bin"), randomBytes(64 * 2 ** 20));
    fs.mkdirSync(path.join(server.root, "in"));
    // Not awaited, since the page closes before an answer can be expected; the catch keeps a
    // rejection from failing the run as unhandled.
    void p.request(NET, "download", ["/in", `${ftp.home}/huge.bin`, `${ftp.home}/huge.bin`, "ask"]).catch(() => undefined);
    // Waits for the temporary file to appear. Without this the folder could be empty merely
    // because the download had not begun, and the final check would prove nothing.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(server.root, "in")).some((n) => n.startsWith(TEMP_PREFIX))).toBe(true), {
      timeout: 5000,
      interval: 5,
    });
    p.close();
    await p.closed;
    // The clean-up may finish after the page has closed, so the folder is polled until it is
    // empty.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(server.root, "in"))).toEqual([]), { timeout: 5000, interval: 50 });
  });

  it("refuses local paths outside the root", async () => {
    const p = await page();
    await connected(p);
    const r = await p.request(NET, "upload", ["/../etc/passwd", ftp.home, ftp.home, "ask"]);
    expect(r.code).toBe("OutsideRoot");
  });
});

describe.skipIf(!fs.existsSync(VSFTPD))("a server that goes away under a page's connection", () => {
  const pages = new PageSet();
  afterEach(() => pages.closeAll());

  it("answers the listing with clientConnected false and every other action with Closed, connecting nowhere again", async () => {
    const ftp = await startVsftpd();
    const server = await testServer({ home: "/" });
    try {
      const p = await pages.add(server);
      // The file to upload exists, so a missing local file cannot be the reason when the upload
      // fails later.
      fs.writeFileSync(path.join(server.root, "up.txt"), "x");
      expect(result(await p.request(NET, "connectFtp", ["127.0.0.1", String(ftp.port), false, ftp.user, ftp.password]))).toMatchObject({
        clientConnected: true,
      });
      // The server stops while the page still holds its connection, with no disconnect from the
      // page's side.
      await ftp.stop();
      expect(result(await p.request(NET, "getDirContent", ["idRemote", ftp.home, ftp.home]))).toEqual({ clientConnected: false });
      const calls: [string, unknown[]][] = [
        ["newFileFolder", [ftp.home, "new", ftp.home]],
        ["rename", [ftp.home, "a", "b", `${ftp.home}/a`]],
        ["eraseFileFolder", [`${ftp.home}/a`]],
        ["upload", ["/up.txt", ftp.home, ftp.home, "ask"]],
        ["download", ["/", `${ftp.home}/a`, `${ftp.home}/a`, "ask"]],
      ];
      // The action name is passed as the message, so a failure tells which of the five calls did
      // not answer Closed.
      for (const [action, args] of calls) expect(await p.requestRaw(NET, action, args), action).toMatchObject({ code: "Closed" });
      expect(result(await p.request(NET, "getDirContent", ["idRemote", ftp.home, ftp.home]))).toEqual({ clientConnected: false });
    } finally {
      await server.dispose();
      // On the normal path this is the second stop of the same server, so stop has to bear being
      // called twice. It is needed here for a test that fails before the first one.
      await ftp.stop();
    }
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any beforeAll runs; null
 * means that sshd can be used.
 */
const noSshd = sshdUnavailable();
describe.skipIf(noSshd !== null)("SFTP client actions over the bridge (OpenSSH)", () => {
  let sshd: Awaited<ReturnType<typeof startSshd>>;
  let server: TestServer;
  beforeAll(async () => {
    sshd = await startSshd();
    server = await testServer({ home: "/" });
  });
  afterAll(async () => {
    await server?.dispose();
    await sshd?.stop();
  });

  it("connects with a password, lists the login folder, and refuses the server once its key changed", async () => {
    fs.writeFileSync(path.join(sshd.home, "hello.txt"), "hi");
    const p = await BridgeClient.open(server);
    try {
      const r = result<{ clientConnected: boolean; ftpFiles: Record<string, unknown> }>(
        await p.request(NET, "connectSFtp", ["127.0.0.1", String(sshd.port), sshd.user, sshd.password]),
      );
      expect(r.clientConnected).toBe(true);
      expect(r.ftpFiles).toMatchObject({ folder: sshd.home, folderHome: sshd.home, file0: { fileName: "hello.txt", fileLenght: 2 } });
      // The mask drops the file type bits and leaves the permissions: the known_hosts file may be
      // read and written by its owner alone.
      expect(fs.statSync(path.join(server.data, "known_hosts")).mode & 0o777).toBe(0o600);
      const bad = result<{ clientConnected: boolean; errorMessage: string }>(
        await p.request(NET, "connectSFtp", ["127.0.0.1", String(sshd.port), sshd.user, "wrong"]),
      );
      expect(bad).toMatchObject({ clientConnected: false, errorMessage: expect.stringContaining("wrong user or password") });
      // The order counts: the first connection has recorded the old key. The next attempt uses the
      // same port and the right password, so the new key is the one thing left to refuse.
      await sshd.rotateHostKey();
      const changed = result<{ clientConnected: boolean; errorMessage: string }>(
        await p.request(NET, "connectSFtp", ["127.0.0.1", String(sshd.port), sshd.user, sshd.password]),
      );
      expect(changed.clientConnected).toBe(false);
      expect(changed.errorMessage).toMatch(/changed: it is now SHA256:/);
    } finally {
      p.close();
      await p.closed;
    }
  });
});
