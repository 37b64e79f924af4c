// An upload asks the server for its one name instead of listing the folder:
// whatever holds the name when the upload starts (put there by anyone, after
// the remote made the folder or before) is never overwritten without being
// asked to, against vsftpd (STAT of the name) and our own server (MLST),
// including names that a server could read as patterns.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { FileType } from "basic-ftp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { open } from "../../src/native/network/remotes/ftp/connect.js";
import { entryOfStat, featureNames } from "../../src/native/network/remotes/ftp/probe.js";
import { FtpRemote } from "../../src/native/network/remotes/ftp/remote.js";
import { renameTo } from "../../src/native/network/remotes/ftp/transfers.js";
import { USER, ftpFixture } from "./ftp-helpers.js";
import { VSFTPD, startVsftpd } from "./remote-peers.js";

/**
 * Each server here pairs a connected remote with onDisk, which turns a remote path into a real
 * one, so a test can put something under a name behind the remote's back, upload to that name, and
 * look at the disk. The suites run the same upload cases on the available servers, then add vsftpd
 * cases for links and fifos. Two further suites feed reply texts straight to the parsers and send
 * paired commands over a bare connection. Cases on one server share a connection and its folders,
 * so each takes a fresh folder from area.
 */
interface Server {
  name: string;
  available: boolean;
  open(): Promise<{ remote: FtpRemote; onDisk(p: string): string; stop(): Promise<void> }>;
}

const SERVERS: Server[] = [
  {
    name: "vsftpd",
    available: fs.existsSync(VSFTPD),
    // vsftpd's paths are the real disk paths, so onDisk returns them unchanged.
    async open() {
      const peer = await startVsftpd("passive");
      const remote = await FtpRemote.connect({ ...peer, active: false });
      return { remote, onDisk: (p) => p, stop: () => peer.stop() };
    },
  },
  {
    name: "our FTP server",
    available: true,
    // This server shows its root folder as "/", so "/case-0/x.txt" is found on disk at
    // case-0/x.txt below f.root.
    async open() {
      const f = await ftpFixture(USER);
      const remote = await FtpRemote.connect({ host: "127.0.0.1", port: f.port, user: USER.user, password: USER.password, active: false });
      return { remote, onDisk: (p) => path.join(f.root, p), stop: () => f.dispose() };
    },
  },
];

/** What another writer puts under a name on the server's disk. */
const HOLDERS: Record<string, (at: string) => void> = {
  "a file": (at) => fs.writeFileSync(at, "theirs"),
  "a folder": (at) => fs.mkdirSync(at),
  "an empty file": (at) => fs.writeFileSync(at, ""),
};

/** What is on disk at `at`, to compare before and after: the kind and, for a file or a link, its content. */
function holding(at: string): string {
  // lstat looks at the link itself. With stat, a link that leads nowhere would throw instead of
  // being described.
  const st = fs.lstatSync(at);
  if (st.isSymbolicLink()) return `link to ${fs.readlinkSync(at)}`;
  if (st.isDirectory()) return `folder of ${fs.readdirSync(at).length}`;
  // Has to come before the read below: reading a fifo that nobody writes to would block the test.
  if (st.isFIFO()) return "fifo";
  return `file "${fs.readFileSync(at, "utf8")}"`;
}

/**
 * The size passed is text.length, which equals the number of bytes only for plain ASCII text, so
 * keep the test texts ASCII.
 */
const put = (remote: FtpRemote, p: string, text: string, replace = false) =>
  remote.upload(Readable.from([Buffer.from(text)]), p, text.length, undefined, { replace });

describe.each(SERVERS.filter((s) => s.available))("FTP upload names on $name", (server) => {
  let remote: FtpRemote;
  let onDisk: (p: string) => string;
  let stop: () => Promise<void>;
  // Numbers the folders case-0, case-1 and so on. Nothing is deleted between cases, so a reused
  // name would collide.
  let n = 0;
  // A home of "/" becomes an empty string, so paths read "/case-0" and not "//case-0".
  const home = () => (remote.home === "/" ? "" : remote.home);

  beforeAll(async () => {
    ({ remote, onDisk, stop } = await server.open());
  });
  // The remote closes while its server is still running, and only then is the server stopped.
  afterAll(async () => {
    await remote?.close();
    await stop?.();
  });

  /** A folder made by the remote, or (made: false) one that was on the server before it connected. */
  async function area(made: boolean): Promise<string> {
    const p = `${home()}/case-${n++}`;
    // When the remote makes the folder it can know that it was new; a folder made on disk is one
    // it knows nothing about. Uploads have to respect a taken name in both.
    if (made) await remote.mkdir(p);
    else fs.mkdirSync(onDisk(p));
    return p;
  }

  // Three holders times two kinds of folder make six cases for each server.
  it.each(Object.keys(HOLDERS).flatMap((h) => [true, false].map((made) => [h, made] as const)))(
    "does not upload over a name held by %s (in a folder the remote made: %s), and replaces only a file",
    async (holder, made) => {
      const a = await area(made);
      // Another writer takes the name once the folder is there.
      HOLDERS[holder]!(onDisk(`${a}/x.txt`));
      // Recorded before the refused upload, for example file "theirs", so the check after it
      // catches changed content as well as a changed kind.
      const before = holding(onDisk(`${a}/x.txt`));
      await expect(put(remote, `${a}/x.txt`, "ours")).rejects.toMatchObject({ code: "Exists" });
      expect(holding(onDisk(`${a}/x.txt`))).toBe(before);
      // A folder is refused even with replace set, while a file, empty or not, gives way to
      // "ours".
      if (holder === "a folder") {
        await expect(put(remote, `${a}/x.txt`, "ours", true)).rejects.toMatchObject({ code: "Exists" });
        expect(holding(onDisk(`${a}/x.txt`))).toBe(before);
      } else {
        await put(remote, `${a}/x.txt`, "ours", true);
        expect(holding(onDisk(`${a}/x.txt`))).toBe('file "ours"');
      }
      // Nothing of ours is left beside it.
      expect(fs.readdirSync(onDisk(a))).toEqual(["x.txt"]);
    },
  );

  it("does not upload over a link that leads nowhere in a folder that was there before", async () => {
    const a = await area(false);
    // The name is taken although following the link finds nothing, so a check that follows links
    // could wrongly call it free.
    fs.symlinkSync("gone-for-good", onDisk(`${a}/x.txt`));
    await expect(put(remote, `${a}/x.txt`, "ours")).rejects.toMatchObject({ code: "Exists" });
    expect(holding(onDisk(`${a}/x.txt`))).toBe("link to gone-for-good");
  });

  it("reads names with pattern characters as themselves", async () => {
    const a = await area(true);
    // f1.txt comes first on purpose: the names after it, read as patterns, would match it and be
    // reported as taken.
    await put(remote, `${a}/f1.txt`, "one");
    await put(remote, `${a}/{f1.txt}`, "braces");
    // Not taken by f1.txt, which the pattern would match.
    await put(remote, `${a}/f?.txt`, "question");
    await put(remote, `${a}/f*.txt`, "star");
    for (const name of ["f?.txt", "f*.txt", "{f1.txt}", "f1.txt"])
      await expect(put(remote, `${a}/${name}`, "again"), name).rejects.toMatchObject({ code: "Exists" });
    // The default sort goes by character code, which puts * before 1, then ? and {, so this is the
    // expected order.
    expect(
      fs
        .readdirSync(onDisk(a))
        .sort()
        .map((f) => `${f}=${fs.readFileSync(onDisk(`${a}/${f}`), "utf8")}`),
    ).toEqual(["f*.txt=star", "f1.txt=one", "f?.txt=question", "{f1.txt}=braces"]);
  });

  it("forgets a folder it made once it is removed: a folder of that name made by another writer is checked again", async () => {
    const a = await area(true);
    await remote.mkdir(`${a}/d`);
    // The removal goes through the remote, which is its chance to forget the folder. The new one
    // is then made on disk, where the remote cannot see it happen.
    await remote.remove(`${a}/d`);
    fs.mkdirSync(onDisk(`${a}/d`));
    fs.symlinkSync("gone-for-good", onDisk(`${a}/d/x.txt`));
    await expect(put(remote, `${a}/d/x.txt`, "ours")).rejects.toMatchObject({ code: "Exists" });
    expect(holding(onDisk(`${a}/d/x.txt`))).toBe("link to gone-for-good");
  });
});

describe.skipIf(!fs.existsSync(VSFTPD))("FTP upload names on vsftpd, in a folder the remote made", () => {
  it.each([
    ["a link that leads nowhere", (at: string) => fs.symlinkSync("gone-for-good", at), "link to gone-for-good"],
    ["a fifo", (at: string) => execFileSync("mkfifo", [at]), "fifo"],
  ])("does not upload over %s, which the server tells of by name", async (_what, make, after) => {
    // Each case starts its own server and makes the folder through the remote, so the folder is
    // known to be new when the odd entry appears in it.
    const peer = await startVsftpd("passive");
    const remote = await FtpRemote.connect({ ...peer, active: false });
    try {
      const a = `${remote.home}/made`;
      await remote.mkdir(a);
      make(`${a}/x.txt`);
      await expect(put(remote, `${a}/x.txt`, "ours")).rejects.toMatchObject({ code: "Exists" });
      expect(holding(`${a}/x.txt`)).toBe(after);
    } finally {
      await remote.close();
      await peer.stop();
    }
  });
});

describe("what a server's replies about one name say", () => {
  it.each([
    [
      "vsftpd, a file",
      "213-Status follows:\n-rw-r--r--    1 0        0               3 Dec 25 01:33 x.txt\n213 End of status",
      FileType.File,
    ],
    ["vsftpd, nothing", "213-Status follows:\n213 End of status", null],
    [
      "vsftpd, a folder (which CWD did not enter): only its . and .., so the listing decides",
      "213-Status follows:\ndrwxr-xr-x    2 0        0            4096 Dec 25 01:33 .\ndrwxrwxrwx    3 0        0            4096 Dec 25 01:33 ..\n213 End of status",
      undefined,
    ],
    [
      "every line marked, a link",
      "213-Status of /a/x.txt\n213- lrwxrwxrwx   1 0 0   12 Dec 25 01:34 x.txt -> gone\n213 End of status",
      FileType.SymbolicLink,
    ],
    ["a count of nothing", "213-Status follows:\ntotal 0\n213 End of status", null],
    ["lines in no known form", "213-Status follows:\nyou may not look here\n213 End of status", undefined],
  ])("STAT: %s", (_what, reply, kind) => {
    // There are three outcomes: an entry with its type, null when the reply shows that nothing has
    // the name, and undefined when the reply does not settle it.
    const found = entryOfStat(reply, "x.txt");
    // toBe keeps null and undefined apart, which matters because one says the name is free and the
    // other says that it is still unknown.
    if (kind === null || kind === undefined) expect(found).toBe(kind);
    else expect(found).toMatchObject({ name: "x.txt", type: kind });
  });

  it.each([
    ["lines indented", "211-Features:\n MDTM\n MLST type*;size*;\n SIZE\n211 End", true],
    ["every line marked", "211-Features:\n211- EPSV\n211- MLST type*;size*;\n211 End", true],
    ["without MLST", "211-Features:\n MDTM\n SIZE\n211 End", false],
  ])("FEAT: %s", (_what, reply, mlst) => {
    // The set holds bare feature names: "MLST type*;size*;" counts as MLST, whether its line is
    // indented or starts with "211-".
    expect(featureNames(reply).has("MLST")).toBe(mlst);
  });
});

describe.skipIf(!fs.existsSync(VSFTPD))("commands sent together", () => {
  it("reads every answer, so that a refused rename leaves the next command its own answer", async () => {
    const peer = await startVsftpd("passive");
    // A bare FTP connection is used, since the test has to send NOOP itself and see the raw reply
    // codes.
    const c = await open({ ...peer, active: false });
    try {
      fs.writeFileSync(`${peer.home}/a.txt`, "a");
      await expect(renameTo(c, `${peer.home}/missing.txt`, `${peer.home}/b.txt`)).rejects.toMatchObject({ code: 550 });
      // RNTO's refusal (no RNFR before it) was read with it, not left for the next command.
      expect((await c.send("NOOP")).code).toBe(200);
      // A rename that works must also leave no answer behind, so NOOP is asked again after it.
      await renameTo(c, `${peer.home}/a.txt`, `${peer.home}/b.txt`);
      expect(fs.readdirSync(peer.home)).toEqual(["b.txt"]);
      expect((await c.send("NOOP")).code).toBe(200);
    } finally {
      c.close();
      await peer.stop();
    }
  });
});
