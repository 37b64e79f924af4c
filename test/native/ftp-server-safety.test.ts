// The FTP server's safety: the root jail against hostile commands, read-only
// anonymous logins, refused logins, no FTP bounce, cut-off uploads, limits on
// connections and commands, and what goes into the log.
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANONYMOUS, ftpFixture, leftovers, RawFtp, readAll, USER, type FtpFixture } from "./ftp-helpers.js";

/** Every file below a folder with its content, to show that nothing changed there. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // The keys are paths relative to `dir`, so two snapshots of the same folder can be compared with
  // toEqual, and an added, removed or renamed entry shows up as a differing key.
  const out: Record<string, string> = {};
  for (const e of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    const p = path.join(e.parentPath, e.name);
    // The entry type is that of the link itself, so a link is noted as "link" and its target is
    // not read through it.
    out[path.relative(dir, p)] = e.isFile() ? await fsp.readFile(p, "utf8") : e.isSymbolicLink() ? "link" : "dir";
  }
  return out;
}

describe("root jail", () => {
  let f: FtpFixture;
  beforeAll(async () => {
    f = await ftpFixture(USER);
    await fsp.mkdir(path.join(f.root, "sub"));
    // The last case of this block reads this file back through a link and expects "inside", so
    // none of the refused commands may move or change it.
    await fsp.writeFile(path.join(f.root, "f.txt"), "inside");
    // A link inside the root that leads out of it, to a folder and to a file.
    await fsp.symlink(path.join(f.base, "outside"), path.join(f.root, "escape"));
    // A link straight to a file, for commands where no folder on the way gives the escape away.
    await fsp.symlink(path.join(f.base, "outside/secret.txt"), path.join(f.root, "secret-link"));
  });
  afterAll(() => f.dispose());

  // [commands sent in order, the reply code expected for the last one]
  it.each([
    [["CWD ../../.."], 550],
    [["CWD /sub", "CWD ../../.."], 550],
    [["CWD \\..\\.."], 550],
    [["CWD escape"], 550],
    [["CWD /sub/../../outside"], 550],
    [["SIZE ../outside/secret.txt"], 550],
    [["SIZE escape/secret.txt"], 550],
    [["MDTM secret-link"], 550],
    [["MLST escape"], 550],
    [["STAT escape"], 550],
    [["DELE escape/secret.txt"], 550],
    [["DELE ../outside/secret.txt"], 550],
    [["MKD a/../../b"], 550],
    [["MKD escape/new"], 550],
    [["RMD ../outside"], 550],
    [["RNFR f.txt", "RNTO ../../a"], 550],
    [["RNFR f.txt", "RNTO escape/f.txt"], 550],
    [["RNFR ../outside/secret.txt"], 550],
    [["RNFR escape/secret.txt"], 550],
  ])("%j is refused (%i) and nothing outside the root changes", async (commands, code) => {
    const before = await snapshot(f.base);
    const raw = await RawFtp.open(f.port);
    await raw.login();
    let last = null;
    // Only the last reply is judged. The commands before it build up state, such as the working
    // folder or the source of a rename, and are expected to work.
    for (const c of commands) last = await raw.cmd(c);
    expect(last?.code).toBe(code);
    // The reply never names a real path.
    expect(last?.text).not.toContain(f.base);
    const pwd = await raw.cmd("PWD");
    expect(pwd?.text).not.toContain(f.base);
    // A refused CWD must leave the working folder as it was: "/" in most cases, "/sub" where the
    // first command went there.
    expect(pwd?.text).toMatch(/^257 "\/(sub)?"/);
    raw.close();
    expect(await snapshot(f.base)).toEqual(before);
  });

  it.each([
    ["RETR ../outside/secret.txt", "RETR"],
    ["RETR escape/secret.txt", "RETR"],
    ["RETR secret-link", "RETR"],
    ["STOR ../x.txt", "STOR"],
    ["STOR escape/x.txt", "STOR"],
    ["STOR secret-link", "STOR"],
    ["APPE escape/secret.txt", "APPE"],
    ["LIST escape", "LIST"],
    ["MLSD ../outside", "MLSD"],
  ])("%s is refused before any data moves", async (command) => {
    const before = await snapshot(f.base);
    const raw = await RawFtp.open(f.port);
    await raw.login();
    // With fetch a data connection is asked for first, so the 550 is about the path and not about
    // a missing connection.
    const r = await raw.fetch(command);
    expect(r.opened?.code).toBe(550);
    expect(r.data.toString()).not.toContain("outside the root");
    raw.close();
    expect(await snapshot(f.base)).toEqual(before);
  });

  it("lists a link that leads out of the root without following it, and serves links that stay inside", async () => {
    // The target is relative and stays in the root, unlike the two links made in beforeAll.
    await fsp.symlink("f.txt", path.join(f.root, "inner-link"));
    const raw = await RawFtp.open(f.port);
    await raw.login();
    const list = (await raw.fetch("LIST")).data.toString();
    // The leading "l" shows that the link itself is described, not the folder behind it. As
    // "escape" must end the line, a form such as "escape -> /real/path" would not match. With the
    // m flag "$" also matches before a "\r".
    expect(list).toMatch(/^l[-rwx]{9} .* escape$/m);
    expect(list).not.toContain(f.base);
    const inner = await raw.fetch("RETR inner-link");
    expect(inner.opened?.code).toBe(150);
    expect(inner.data.toString()).toBe("inside");
    raw.close();
  });
});

describe("logins", () => {
  it("anonymous FTP is read-only: every write is refused, reads work", async () => {
    const f = await ftpFixture(ANONYMOUS);
    try {
      await fsp.writeFile(path.join(f.root, "keep.txt"), "kept");
      await fsp.mkdir(path.join(f.root, "dir"));
      const raw = await RawFtp.open(f.port);
      await raw.reply();
      await raw.cmd("USER anonymous");
      // The password can be anything for an anonymous login, so the usual e-mail address is
      // accepted.
      expect((await raw.cmd("PASS whatever@example.org"))?.code).toBe(230);
      for (const c of ["STOR new.txt", "APPE keep.txt", "DELE keep.txt", "RMD dir", "MKD other", "RNFR keep.txt"]) {
        // Both new and existing names are tried, so the refusal does not depend on whether the
        // target exists.
        expect((await raw.cmd(c))?.code, c).toBe(550);
      }
      // "kept" is 4 bytes. The exact text also shows that the refused APPE added nothing.
      expect((await raw.cmd("SIZE keep.txt"))?.text).toBe("213 4\r\n");
      raw.close();
      // The whole root is compared, so a stray "new.txt" or "other" would fail here.
      expect(await snapshot(f.root)).toEqual({ "keep.txt": "kept", dir: "dir" });
    } finally {
      await f.dispose();
    }
  });

  it("refuses a wrong password after a delay, anonymous when a user is set, and logs no password", async () => {
    // Three failures are allowed on a connection: "wrong-one", the anonymous try and the password
    // with an "x" behind it, in that order.
    const f = await ftpFixture(USER, { loginDelayMs: 300, maxLoginFailures: 3 });
    try {
      const raw = await RawFtp.open(f.port);
      await raw.reply();
      await raw.cmd(`USER ${USER.user}`);
      const t0 = Date.now();
      expect((await raw.cmd("PASS wrong-one"))?.code).toBe(530);
      // A little under the 300 ms of the setting, because timers and the clock may round
      // differently.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
      await raw.cmd("USER anonymous");
      expect((await raw.cmd("PASS anonymous"))?.code).toBe(530);
      // Refused for lack of a login, but not counted as a failed one. Otherwise the limit of three
      // would be reached before the last PASS below.
      expect((await raw.cmd("LIST"))?.code).toBe(530);
      await raw.cmd(`USER ${USER.user}`);
      expect((await raw.cmd(`PASS ${USER.password}x`))?.code).toBe(530);
      // The third failure ends the connection.
      expect(await raw.reply()).toMatchObject({ code: 421 });
      // A null reply means that the server has closed the connection.
      expect(await raw.reply()).toBeNull();
      // The limit belongs to the connection, so a new one from the same address can still log in.
      const ok = await RawFtp.open(f.port);
      await ok.login(USER);
      ok.close();
      const all = f.lines.join("\n");
      expect(all).not.toContain("wrong-one");
      // The last wrong guess contained the real password, so this covers near misses as well as
      // the good login.
      expect(all).not.toContain(USER.password);
      // Three failed logins and the good one make four masked lines.
      expect(f.lines.filter((l) => l.endsWith("PASS ****")).length).toBeGreaterThanOrEqual(4);
    } finally {
      await f.dispose();
    }
  });
});

describe("no FTP bounce", () => {
  let f: FtpFixture;
  beforeAll(async () => {
    f = await ftpFixture(USER);
    await fsp.writeFile(path.join(f.root, "f.txt"), "data");
  });
  afterAll(() => f.dispose());

  // The last two numbers of PORT are the high and the low byte of the port: 19,136 is 19 * 256 +
  // 136 = 5000, and 0,25 is port 25. The last two cases are out of range: 300 does not fit in a
  // byte, and 70000 is above the highest port, 65535.
  it.each([
    ["PORT 127,0,0,2,19,136"], // another address
    ["PORT 10,0,0,1,19,136"],
    ["PORT 127,0,0,1,0,25"], // a privileged port of the client itself
    ["PORT 127,0,0,1,3,255"], // 1023
    ["EPRT |1|127.0.0.2|5000|"],
    ["EPRT |1|127.0.0.1|21|"],
    ["EPRT |2|::1|5000|"],
    ["PORT 127,0,0,1,300,1"],
    ["EPRT |1|127.0.0.1|70000|"],
  ])("%s is refused", async (command) => {
    const raw = await RawFtp.open(f.port);
    await raw.login();
    const r = await raw.cmd(command);
    // Any permanent refusal will do, since the exact code may differ between a malformed argument
    // and a forbidden target.
    expect(r!.code).toBeGreaterThanOrEqual(500);
    // Without an accepted data target, a transfer cannot start.
    expect((await raw.cmd("RETR f.txt"))?.code).toBe(425);
    raw.close();
  });

  it("accepts a passive data connection only from the control connection's address", async () => {
    const raw = await RawFtp.open(f.port);
    await raw.login();
    const r = await raw.cmd("EPSV");
    // EPSV replies with the port alone, as in "|||5000|"; the client keeps using the host it is
    // already connected to.
    const port = Number(/\|\|\|(\d+)\|/.exec(r!.text)![1]);
    // Loopback holds all of 127/8: a stranger from 127.0.0.2 tries the port first.
    const stranger = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" });
    // The refusal may arrive as a reset, which makes the read fail. That counts as no bytes
    // received.
    const strangerGot = readAll(stranger).catch(() => Buffer.alloc(0));
    // The stranger has to be gone before the real client connects. This shows that a refused
    // connection does not use up the passive port.
    await new Promise((res) => stranger.once("close", res));
    const data = net.connect({ host: "127.0.0.1", port });
    const got = readAll(data);
    expect((await raw.cmd("RETR f.txt"))?.code).toBe(150);
    expect((await got).toString()).toBe("data");
    // A failed read also gives an empty buffer, so the log line checked next is what shows the
    // refusal itself.
    expect((await strangerGot).length).toBe(0);
    expect(f.lines.some((l) => /data connection from 127\.0\.0\.2 refused/.test(l))).toBe(true);
    raw.close();
  });
});

describe("cut-off uploads", () => {
  let f: FtpFixture;
  // 21 bytes a line, 21,000 in all. The cut-off uploads send far more, so writing straight into
  // the target would visibly destroy it.
  const original = "the original content\n".repeat(1000);
  beforeAll(async () => {
    f = await ftpFixture(USER);
  });
  afterAll(() => f.dispose());

  // How the client goes away in the middle of an upload.
  it.each([
    ["both connections closed (client killed)", "kill"],
    ["data connection reset", "reset"],
    ["ABOR on the control connection", "abor"],
    ["QUIT in the middle", "quit"],
    ["server stopping", "none"],
  ])("%s: the old file stays whole and no temporary file is left", async (_label, how) => {
    const target = path.join(f.root, `target-${how}.txt`);
    await fsp.writeFile(target, original);
    // This case stops its server, so it gets one of its own; the others go on using the shared
    // one.
    const server = how === "none" ? await ftpFixture(USER) : f;
    const t = how === "none" ? path.join(server.root, "target.txt") : target;
    if (how === "none") await fsp.writeFile(t, original);
    const raw = await RawFtp.open(server.port);
    await raw.login();
    await raw.cmd("TYPE I");
    const data = await raw.passive();
    expect((await raw.cmd(`STOR ${path.basename(t)}`))?.code).toBe(150);
    // The data connection is left open after this, so the server can't take what it has so far for
    // the complete file.
    data.write(Buffer.alloc(200_000, 0x41));
    // Wait until the server has written part of it to its temporary file.
    for (let i = 0; i < 200 && (await leftovers(server.root)).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // One temporary file beside the untouched target: the upload must not be written into the
    // target itself.
    expect((await leftovers(server.root)).length).toBe(1);
    if (how === "kill") {
      data.destroy();
      raw.close();
    } else if (how === "reset") {
      // Sends a reset instead of a normal close. In FTP's stream mode a normal close marks the end
      // of the file, so it would complete the upload.
      data.resetAndDestroy();
      expect((await raw.reply())?.code).toBe(426);
    } else if (how === "abor") {
      raw.socket.write("ABOR\r\n");
      expect((await raw.reply())?.code).toBe(426);
      // ABOR is answered twice: 426 for the transfer that was cut off, then 226 for the ABOR
      // itself.
      expect((await raw.reply())?.code).toBe(226);
    } else if (how === "quit") {
      raw.socket.write("QUIT\r\n");
    } else {
      await server.server.close();
    }
    // Cleaning up goes on after the client has left, so this waits up to about a second (200 times
    // 5 ms).
    for (let i = 0; i < 200 && (await leftovers(server.root)).length > 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await leftovers(server.root)).toEqual([]);
    expect(await fsp.readFile(t, "utf8")).toBe(original);
    expect(server.lines.some((l) => /upload of .* cut off/.test(l))).toBe(true);
    raw.close();
    data.destroy();
    if (how === "none") await server.dispose();
  });

  // A reset that comes right behind the data reaches the server in one wake-up
  // with it, where it reads like the client's clean end of the upload.
  it("a reset sent right behind the data is a cut-off upload, not a complete one", async () => {
    const target = path.join(f.root, "reset-behind.txt");
    await fsp.writeFile(target, original);
    const raw = await RawFtp.open(f.port);
    await raw.login();
    await raw.cmd("TYPE I");
    const codes: (number | undefined)[] = [];
    // Whether data and reset arrive together depends on timing, so one round could pass by luck.
    for (let i = 0; i < 10; i++) {
      const data = await raw.passive();
      // Without a listener, an error event on this socket would be thrown and end the test run.
      data.on("error", () => undefined);
      expect((await raw.cmd("STOR reset-behind.txt"))?.code).toBe(150);
      // The reset is sent from the write's callback, so it follows once the data has been handed
      // on, with no pause between them.
      data.write(Buffer.alloc(300_000, 0x42), () => data.resetAndDestroy());
      codes.push((await raw.reply())?.code);
    }
    expect(codes).toEqual(Array(10).fill(426));
    expect(await fsp.readFile(target, "utf8")).toBe(original);
    // Checked without waiting, so the temporary file has to be gone by the time the 426 is sent.
    expect(await leftovers(f.root)).toEqual([]);
    raw.close();
  });

  it("a complete upload replaces the file whole, keeping its mode", async () => {
    const target = path.join(f.root, "whole.txt");
    await fsp.writeFile(target, original, { mode: 0o640 });
    // The mode given to writeFile is reduced by the process's umask; chmod sets exactly 0640
    // whatever that is.
    await fsp.chmod(target, 0o640);
    const raw = await RawFtp.open(f.port);
    await raw.login();
    await raw.cmd("TYPE I");
    const data = await raw.passive();
    await raw.cmd("STOR whole.txt");
    // The normal close marks the end of the file. The new content is much shorter than the old, so
    // a leftover tail of the old one would show.
    data.end("new");
    expect((await raw.reply())?.code).toBe(226);
    expect(await fsp.readFile(target, "utf8")).toBe("new");
    // The mask drops the file type bits, which stat returns in the same number.
    expect((await fsp.stat(target)).mode & 0o777).toBe(0o640);
    expect(f.lines.some((l) => /received \/whole\.txt: 3 bytes in \d+\.\d+ s$/.test(l))).toBe(true);
    raw.close();
  });
});

describe("data connections after a transfer", () => {
  let f: FtpFixture;
  const body = Buffer.alloc(5 * 2 ** 20);
  // i * 7 repeats every 256 bytes, so i >> 13 adds one more for each 8 KiB block. Byte 0 is 0, and
  // byte 8192 is (57344 + 1) & 255 = 1. A lost or swapped block therefore changes the content and
  // not just the length.
  for (let i = 0; i < body.length; i++) body[i] = (i * 7 + (i >> 13)) & 0xff;
  beforeAll(async () => {
    f = await ftpFixture(USER);
    // Also the only entry that the NLST case expects in the root.
    await fsp.writeFile(path.join(f.root, "big.bin"), body);
  });
  afterAll(() => f.dispose());

  // A client that keeps its side of the data connection open after reading
  // everything must not hold the server's socket: once the server has closed
  // it, bytes sent on it are answered with a reset.
  it.each([
    ["RETR", "RETR big.bin", body],
    ["LIST", "NLST", Buffer.from("big.bin\r\n")],
  ])("%s: every byte arrives and the server lets go of the socket without waiting for the client", async (_label, command, expected) => {
    const raw = await RawFtp.open(f.port);
    await raw.login();
    await raw.cmd("TYPE I");
    const r = await raw.cmd("EPSV");
    const port = Number(/\(\|\|\|(\d+)\|\)/.exec(r?.text ?? "")?.[1]);
    // By default Node closes its own side as soon as the server's end arrives. With allowHalfOpen
    // this client stays open, as the case needs.
    const data = net.connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    await new Promise((resolve, reject) => (data.once("connect", resolve), data.once("error", reject)));
    const chunks: Buffer[] = [];
    data.on("data", (c: Buffer) => chunks.push(c));
    // These listeners are set before the command is sent, so that a short transfer can't finish
    // unseen.
    const ended = new Promise((resolve) => data.once("end", resolve));
    // An error comes before the close that follows it, and a promise settles only once, so an
    // error code wins over "closed".
    const gone = new Promise<string>((resolve) => {
      data.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
      data.once("close", () => resolve("closed"));
    });
    expect((await raw.cmd(command))?.code).toBe(150);
    await ended;
    expect((await raw.reply())?.code).toBe(226);
    expect(Buffer.concat(chunks).equals(expected)).toBe(true);
    // The first byte draws the reset; the writes after it see it.
    const poke = setInterval(() => data.write("x"), 20);
    // If the server kept its socket, the writes would go through and "still open" would win after
    // 2 s.
    const outcome = await Promise.race([gone, new Promise((r) => setTimeout(() => r("still open"), 2000))]);
    clearInterval(poke);
    expect(outcome).toBeOneOf(["ECONNRESET", "EPIPE", "closed"]);
    data.destroy();
    raw.close();
  });
});

describe("limits", () => {
  it("closes a connection idle for longer than the timeout", async () => {
    const f = await ftpFixture(USER, { idleTimeoutMs: 200 });
    try {
      const raw = await RawFtp.open(f.port);
      await raw.login();
      // No command was sent since the login, so this 421 comes from the timeout alone.
      expect(await raw.reply()).toMatchObject({ code: 421 });
      expect(await raw.reply()).toBeNull();
    } finally {
      await f.dispose();
    }
  });

  it("refuses connections beyond the limits per address and in all, while the others go on", async () => {
    const f = await ftpFixture(USER, { maxPerAddress: 2, maxConnections: 3 });
    const open = async (localAddress: string) => {
      // The local address stands for different clients on one machine.
      const s = net.connect({ host: "127.0.0.1", port: f.port, localAddress });
      const text = await new Promise<string>((resolve) => s.once("data", (d) => resolve(String(d))));
      return { s, text };
    };
    try {
      const a1 = await open("127.0.0.1");
      const a2 = await open("127.0.0.1");
      const a3 = await open("127.0.0.1");
      expect([a1.text.slice(0, 3), a2.text.slice(0, 3), a3.text.slice(0, 3)]).toEqual(["220", "220", "421"]);
      const b1 = await open("127.0.0.2");
      const c1 = await open("127.0.0.3");
      expect([b1.text.slice(0, 3), c1.text.slice(0, 3)]).toEqual(["220", "421"]);
      // The accepted ones still work.
      a1.s.write("NOOP\r\n");
      expect(String(await new Promise((r) => a1.s.once("data", r)))).toMatch(/^200/);
      a2.s.destroy();
      // Gives the server time to notice the closed connection and free its place.
      await new Promise((r) => setTimeout(r, 50));
      const a4 = await open("127.0.0.1");
      // Back to two connections for this address and three in all, both exactly at the limit and
      // still allowed.
      expect(a4.text.slice(0, 3)).toBe("220");
      for (const c of [a1, a3, a4, b1, c1]) c.s.destroy();
    } finally {
      await f.dispose();
    }
  });

  it.each([
    ["a line longer than the limit", (raw: RawFtp) => raw.socket.write("NOOP " + "x".repeat(9000) + "\r\n")],
    ["a line that never ends", (raw: RawFtp) => raw.socket.write("x".repeat(9000))],
    ["a flood of commands", (raw: RawFtp) => raw.socket.write("NOOP\r\n".repeat(300))],
  ])("%s closes that connection only", async (_label, attack) => {
    // 300 commands in one write are far above the 50 allowed within a second.
    const f = await ftpFixture(USER, { floodCommands: 50, floodWindowMs: 1000 });
    try {
      const other = await RawFtp.open(f.port);
      await other.login();
      const raw = await RawFtp.open(f.port);
      await raw.login();
      attack(raw);
      let r;
      // Some commands may be answered before the limit strikes, so their 200 replies are skipped.
      do r = await raw.reply();
      while (r && r.code === 200);
      expect(r?.code).toBeOneOf([421, 500]);
      expect(await raw.reply()).toBeNull();
      // This connection comes from the same address, so the penalty must not spread to it.
      expect((await other.cmd("NOOP"))?.code).toBe(200);
      other.close();
    } finally {
      await f.dispose();
    }
  });
});

describe("log lines", () => {
  it("logs each command with its argument and each finished transfer with name, bytes and seconds", async () => {
    const f = await ftpFixture(USER);
    try {
      await fsp.writeFile(path.join(f.root, "a file.txt"), "12345");
      const raw = await RawFtp.open(f.port);
      await raw.login();
      await raw.cmd("CWD /");
      await raw.fetch("RETR a file.txt");
      raw.close();
      // Each line starts with the client's address and port, and the port changes with every run.
      const lines = f.lines.map((l) => l.replace(/^127\.0\.0\.1:\d+ /, ""));
      // Order and additional lines don't matter here. EPSV is in the list because fetch sends it
      // before the RETR.
      expect(lines).toEqual(expect.arrayContaining(["USER alice", "PASS ****", "CWD /", "EPSV", "RETR a file.txt"]));
      // The name is the path as the client sees it, from the root of the server, with its space
      // kept; "12345" gives the 5 bytes.
      expect(lines.some((l) => /^sent \/a file\.txt: 5 bytes in \d+\.\d{3} s$/.test(l))).toBe(true);
    } finally {
      await f.dispose();
    }
  });
});
