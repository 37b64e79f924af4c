// What the FTP server shows: never Tovira's own data folder, to any login;
// no hidden names ("." first) to anonymous logins, not even through a link;
// and a start with write access only with a user name and a password.
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANONYMOUS, ftpFixture, lftp, RawFtp, USER, type FtpFixture } from "./ftp-helpers.js";
import { freePort } from "../shared/ports.mjs";
import { BridgeClient, tempDir, testServer, type TestServer } from "./helpers.js";

/** The names a LIST, NLST or MLSD of `folder` shows. */
async function names(raw: RawFtp, verb: "LIST" | "NLST" | "MLSD", folder: string): Promise<string[]> {
  // Only an opening reply of 150 means that the listing was accepted and data followed.
  const r = await raw.fetch(`${verb} ${folder}`);
  // A refusal comes back as a single made-up name such as "refused 550", so a caller compares it
  // with toEqual just like a listing. An accepted but empty folder gives [] instead, which keeps
  // the two apart.
  if (r.opened?.code !== 150) return [`refused ${r.opened?.code}`];
  // Each verb puts the name elsewhere: LIST after the last space, MLSD after the first one (the
  // facts before it hold none), NLST alone on the line. An MLSD line "type=dir; docs" gives
  // "docs". The LIST rule would cut a name with a space in it, so the trees used here have none.
  // The folder's own "." entry is dropped, but other dot names stay in the result, and the sort
  // makes it independent of the server's order.
  return r.data
    .toString("utf8")
    .split("\r\n")
    .filter(Boolean)
    .map((l) => (verb === "LIST" ? l.split(" ").pop()! : verb === "MLSD" ? l.slice(l.indexOf(" ") + 1) : l))
    .filter((n) => n !== ".")
    .sort();
}

/**
 * A root with a home folder holding dot files (keys, Tovira's data folder
 * under .local) and links to them under ordinary names.
 */
async function homeTree(root: string): Promise<void> {
  const home = path.join(root, "home/user");
  await fsp.mkdir(path.join(home, ".ssh"), { recursive: true });
  await fsp.writeFile(path.join(home, ".ssh/id_ed25519"), "PRIVATE KEY");
  await fsp.writeFile(path.join(home, ".profile"), "export X=1");
  await fsp.mkdir(path.join(home, ".local/share/tovira"), { recursive: true });
  await fsp.writeFile(path.join(home, ".local/share/tovira/cloud.json"), '{"token":"cloud-secret"}');
  await fsp.mkdir(path.join(home, "docs"));
  await fsp.writeFile(path.join(home, "docs/readme.txt"), "hello");
  // The targets are relative to the home folder and stay inside the root, so a refusal of these
  // links can't come from leaving the root. For "appdata" the hidden part is the first one of the
  // target (.local), not the last, so checking only the final name would miss it.
  await fsp.symlink(".ssh", path.join(home, "keys"));
  await fsp.symlink(".ssh/id_ed25519", path.join(home, "key.txt"));
  await fsp.symlink(".local/share/tovira", path.join(home, "appdata"));
}

describe("an anonymous login", () => {
  let f: FtpFixture;
  beforeAll(async () => {
    // The cases share this one server and tree, which works because they only read. No data folder
    // is named as hidden here, so the refusals have to come from the dot names.
    f = await ftpFixture(ANONYMOUS, {}, { prepare: homeTree });
  });
  afterAll(() => f.dispose());

  it.each(["LIST", "NLST", "MLSD"] as const)("%s shows no hidden names and no links to them", async (verb) => {
    const raw = await RawFtp.open(f.port);
    await raw.login(ANONYMOUS);
    // The folder holds seven entries: .ssh, .profile, .local, docs, keys, key.txt and appdata.
    // Three are hidden by their own name and three are links into hidden places, which leaves
    // "docs".
    expect(await names(raw, verb, "/home/user")).toEqual(["docs"]);
    expect(await names(raw, verb, "/home/user/.ssh")).toEqual(["refused 550"]);
    raw.close();
  });

  // The list covers a hidden name at the end and in the middle of a path, a link to a hidden file,
  // a path through a link to a hidden folder, and "docs/../.profile", which becomes
  // /home/user/.profile only once the ".." is resolved. Commands that give just a size, a date or
  // a status count too, since their answer would reveal that the name exists.
  it.each([
    ["RETR /home/user/.ssh/id_ed25519"],
    ["RETR /home/user/.profile"],
    ["RETR /home/user/key.txt"],
    ["RETR /home/user/keys/id_ed25519"],
    ["RETR /home/user/docs/../.profile"],
    ["SIZE /home/user/.profile"],
    ["MDTM /home/user/.ssh/id_ed25519"],
    ["MLST /home/user/.ssh"],
    ["CWD /home/user/.ssh"],
    ["CWD /home/user/keys"],
    ["STAT /home/user/.ssh"],
  ])("%s is answered as if it did not exist", async (command) => {
    const raw = await RawFtp.open(f.port);
    await raw.login(ANONYMOUS);
    const r = await raw.fetch(command);
    expect(r.opened?.code).toBe(550);
    // The text has to be the one for a missing name; a "permission denied" would confirm that the
    // file is there.
    expect(r.opened?.text).toMatch(/No such file or folder/);
    expect(r.data.toString()).not.toMatch(/PRIVATE|export/);
    raw.close();
  });

  it("lftp cannot read the key that the attack read, and still reads an ordinary file", async () => {
    // lftp exiting on the failure hangs on its way out, so it carries on to its quit instead.
    const key = await lftp(f, "set cmd:fail-exit no; cat /home/user/.ssh/id_ed25519", { login: { user: "anonymous", password: "x" } });
    expect(key.stderr).toMatch(/550 No such file or folder/);
    expect(key.stdout).not.toContain("PRIVATE");
    const ok = await lftp(f, "cat /home/user/docs/readme.txt", { login: { user: "anonymous", password: "x" } });
    expect(ok.stdout).toBe("hello");
  });
});

describe("Tovira's data folder inside the root", () => {
  // Once a plain folder name, once under a hidden one (the default place).
  it.each([
    ["appdata", "/appdata"],
    ["home/user/.local/share/tovira", "/home/user/.local/share/tovira"],
  ])("%s is never listed, read or changed by a login with write access", async (rel, virtual) => {
    // Set by prepare, because the root's path is not known before the fixture has made it.
    let dataDir = "";
    const f = await ftpFixture(
      USER,
      {},
      {
        prepare: async (root) => {
          dataDir = path.join(root, rel);
          await fsp.mkdir(dataDir, { recursive: true });
          await fsp.writeFile(path.join(dataDir, "cloud.json"), '{"token":"cloud-secret"}');
          await fsp.mkdir(path.join(root, "pub"));
          // The target is written relative to pub, for example "../appdata" in the first case. The
          // link has an ordinary name in an ordinary folder, so it is caught only by where it
          // leads.
          await fsp.symlink(path.relative(path.join(root, "pub"), dataDir), path.join(root, "pub/link"));
        },
        // A getter, since this object is built while dataDir is still empty. A plain property
        // would hold [""] for good; this one gives the real folder when it is read after prepare
        // has run.
        get hidden() {
          return [dataDir];
        },
      },
    );
    try {
      const raw = await RawFtp.open(f.port);
      await raw.login(USER);
      const parent = path.posix.dirname(virtual);
      expect(await names(raw, "NLST", parent)).not.toContain(path.posix.basename(virtual));
      // The link is the only entry of pub, so the list is empty. A refused listing would give
      // "refused ..." and fail here.
      expect(await names(raw, "MLSD", "/pub")).toEqual([]);
      for (const c of [
        `RETR ${virtual}/cloud.json`,
        `RETR /pub/link/cloud.json`,
        `CWD ${virtual}`,
        `SIZE ${virtual}/cloud.json`,
        `DELE ${virtual}/cloud.json`,
        `MKD ${virtual}/new`,
        `RMD ${virtual}`,
        `RNFR ${virtual}`,
        `STOR ${virtual}/planted.txt`,
        `LIST ${virtual}`,
      ]) {
        // No data connection is set up for RETR, STOR and LIST, so the 550 also shows that the
        // path is judged before the lack of one is noticed. The command is passed as the message
        // to name the one that failed.
        expect((await raw.cmd(c))?.code, c).toBe(550);
      }
      // Not as a rename's target either.
      await fsp.writeFile(path.join(f.root, "pub/x.txt"), "x");
      // The source is an ordinary file and is accepted, so the 550 that follows can only be about
      // the target.
      expect((await raw.cmd("RNFR /pub/x.txt"))?.code).toBe(350);
      expect((await raw.cmd(`RNTO ${virtual}/cloud.json`))?.code).toBe(550);
      raw.close();
      // The replies alone don't prove that nothing happened, so the disk is checked too: no "new",
      // no "planted.txt", and cloud.json neither deleted nor replaced by the renamed file.
      expect(await fsp.readdir(dataDir)).toEqual(["cloud.json"]);
      expect(await fsp.readFile(path.join(dataDir, "cloud.json"), "utf8")).toContain("cloud-secret");
    } finally {
      await f.dispose();
    }
  });
});

describe("the program's own data folder", () => {
  it("is hidden from the FTP server that the page starts", async () => {
    const root = await tempDir("tovira-root-");
    const data = path.join(root, "tovira-data");
    // The data folder lies directly inside the served root. The passive ports differ from those of
    // the server further down (47130 to 47140), so the two can't collide.
    const server = await testServer({ root, data, host: "127.0.0.1", ftpPasv: { from: 47141, to: 47150 } });
    const page = await BridgeClient.open(server);
    try {
      // The file has to exist, or the 550 for its SIZE would prove nothing.
      await fsp.writeFile(path.join(data, "cloud.json"), "{}");
      const port = await freePort();
      expect((await page.request("NetworkPlugin", "openServerFtp", [String(port), "bob", "pw"])).result).toMatchObject({
        serverFtpActive: true,
      });
      const raw = await RawFtp.open(port);
      await raw.login({ user: "bob", password: "pw" });
      expect(await names(raw, "NLST", "/")).not.toContain("tovira-data");
      expect((await raw.cmd("SIZE /tovira-data/cloud.json"))?.code).toBe(550);
      raw.close();
      await page.request("NetworkPlugin", "closeServerFtp", []);
    } finally {
      page.close();
      await server.dispose();
    }
  });
});

describe("starting the server", () => {
  let server: TestServer;
  let page: BridgeClient;
  // The list grows over all cases of this block, so a case remembers its length first and looks
  // only at what came after.
  const logLines = () => page.pageCalls("addServerFtpLog").map(([line]) => line);
  beforeAll(async () => {
    server = await testServer({ host: "127.0.0.1", ftpPasv: { from: 47130, to: 47140 } });
    page = await BridgeClient.open(server);
  });
  afterAll(async () => {
    page.close();
    await server.dispose();
  });

  // Two empty fields don't fall back to an anonymous login, and a name of blanks counts as no
  // name.
  it.each([
    ["", ""],
    ["bob", ""],
    ["", "pw"],
    ["  ", "pw"],
  ])("user %j and password %j: not started, and the log says why", async (user, password) => {
    const port = await freePort();
    const before = logLines().length;
    expect((await page.request("NetworkPlugin", "openServerFtp", [String(port), user, password])).result).toMatchObject({
      serverFtpActive: false,
      refusal: "login",
    });
    // The log line may reach the page later than the answer to the request.
    await until(() => logLines().length > before);
    expect(logLines().slice(before).join("\n")).toMatch(/write access needs a user name and a password/);
    const probe = net.connect({ host: "127.0.0.1", port });
    // A connection resolves the promise and so fails the test; only the refused connection rejects
    // it as expected.
    await expect(new Promise((resolve, reject) => (probe.once("connect", resolve), probe.once("error", reject)))).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("listens on the --host address when no --ftp-host is given", async () => {
    const port = await freePort();
    expect((await page.request("NetworkPlugin", "openServerFtp", [String(port), "anonymous", "anonymous"])).result).toMatchObject({
      serverFtpActive: true,
    });
    try {
      const raw = await RawFtp.open(port);
      expect((await raw.reply())?.code).toBe(220);
      // Seen from the client, the remote address is the one the server accepted the connection on.
      expect(plainLocal(raw.socket)).toBe("127.0.0.1");
      raw.close();
      // Not on the device's other addresses (127.0.0.2 stands for the LAN one).
      const elsewhere = net.connect({ host: "127.0.0.2", port });
      await expect(new Promise((resolve, reject) => (elsewhere.once("connect", resolve), elsewhere.once("error", reject)))).rejects.toThrow(
        /ECONNREFUSED/,
      );
    } finally {
      await page.request("NetworkPlugin", "closeServerFtp", []);
    }
  });
});

function plainLocal(s: net.Socket): string {
  return (s.remoteAddress ?? "").replace(/^::ffff:/, "");
}

/**
 * Checks every 10 ms, 400 times at most, so for about 4 s. It does not throw when time runs out;
 * the caller's next expect has to fail then.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}
