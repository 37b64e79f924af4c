// The FTP server against real clients: Debian's lftp and curl, and basic-ftp.
// Passive and active mode, ASCII and binary, resumed transfers, and names
// that must survive a round trip byte for byte.
import { createHash, randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import { Client } from "basic-ftp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANONYMOUS, ftpFixture, leftovers, lftp, RawFtp, run, tempDir, removeTree, USER, type FtpFixture } from "./ftp-helpers.js";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

let f: FtpFixture;
let local: string;
beforeAll(async () => {
  f = await ftpFixture(USER);
  local = await tempDir("tovira-ftp-local-");
});
afterAll(async () => {
  await f.dispose();
  await removeTree(local);
});

const curlUrl = (p: string) => `ftp://${USER.user}:${encodeURIComponent(USER.password)}@127.0.0.1:${f.port}${p}`;

describe("lftp in passive and active mode", () => {
  it.each([
    ["passive", false],
    ["active", true],
  ])("%s: upload, listing, download, rename and removal of a binary file", async (mode, active) => {
    const body = randomBytes(700_000);
    const src = path.join(local, `up-${mode}.bin`);
    await fsp.writeFile(src, body);
    const back = path.join(local, `back-${mode}.bin`);
    const r = await lftp(
      f,
      `mkdir dir-${mode}; cd dir-${mode}; put ${src} -o data.bin; cls -1; get data.bin -o ${back}; mv data.bin renamed.bin; cls -1; rm renamed.bin; cd ..; rmdir dir-${mode}`,
      { active },
    );
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    expect(r.stdout.split("\n").filter(Boolean)).toEqual(["data.bin", "renamed.bin"]);
    expect(sha(await fsp.readFile(back))).toBe(sha(body));
    await expect(fsp.stat(path.join(f.root, `dir-${mode}`))).rejects.toThrow();
    expect(await leftovers(f.root)).toEqual([]);
  });

  it("resumes a download with REST from where the local copy stops", async () => {
    const body = randomBytes(400_000);
    await fsp.writeFile(path.join(f.root, "resume.bin"), body);
    const part = path.join(local, "resume.bin");
    await fsp.writeFile(part, body.subarray(0, 123_457));
    const r = await lftp(f, `get -c resume.bin -o ${part}`);
    expect(r.code).toBe(0);
    expect(sha(await fsp.readFile(part))).toBe(sha(body));
    expect(f.lines.some((l) => /REST 123457$/.test(l))).toBe(true);
  });

  it("mirrors a tree with hostile names up and back down unchanged", async () => {
    const tree = path.join(local, "tree");
    const names = ["a b", 'say "hi"', "100%", "êé 世界", "it's & <x>"];
    for (const n of names) {
      await fsp.mkdir(path.join(tree, n), { recursive: true });
      await fsp.writeFile(path.join(tree, n, `${n}.txt`), n);
    }
    const down = path.join(local, "tree-down");
    const r = await lftp(f, `mirror -R ${tree} /mirror; mirror /mirror ${down}`);
    expect(r.code).toBe(0);
    for (const n of names) expect(await fsp.readFile(path.join(down, n, `${n}.txt`), "utf8")).toBe(n);
  });
});

describe("curl", () => {
  it("sends LF as CRLF in TYPE A, which curl's ASCII mode reads back as LF; binary unchanged", async () => {
    await fsp.writeFile(path.join(f.root, "ascii.txt"), "one\ntwo\nlast");
    const raw = await RawFtp.open(f.port);
    await raw.login();
    await raw.cmd("TYPE A");
    const got = await raw.fetch("RETR ascii.txt");
    expect(got.opened?.code).toBe(150);
    expect(got.data.toString()).toBe("one\r\ntwo\r\nlast");
    expect(got.done?.code).toBe(226);
    raw.close();
    expect((await run("curl", ["-sS", "--use-ascii", curlUrl("/ascii.txt")])).stdout).toBe("one\ntwo\nlast");
    expect((await run("curl", ["-sS", curlUrl("/ascii.txt")])).stdout).toBe("one\ntwo\nlast");
  });

  it("stores an ASCII upload with CRLF turned into LF, a lone CR kept, and a CRLF split across packets", async () => {
    const raw = await RawFtp.open(f.port);
    await raw.login();
    await raw.cmd("TYPE A");
    const data = await raw.passive();
    expect((await raw.cmd("STOR ascii-up.txt"))?.code).toBe(150);
    data.write("one\r");
    await new Promise((r) => setTimeout(r, 20));
    data.end("\ntwo\rx\r\nlast\r");
    expect((await raw.reply())?.code).toBe(226);
    expect(await fsp.readFile(path.join(f.root, "ascii-up.txt"), "utf8")).toBe("one\ntwo\rx\nlast\r");
    raw.close();
  });

  it.each([
    ["passive", []],
    ["active", ["-P", "-"]],
  ])("%s: resumes an upload (SIZE, then APPE) to the whole file", async (_mode, extra) => {
    const body = randomBytes(300_000);
    const src = path.join(local, "append.bin");
    await fsp.writeFile(src, body);
    await fsp.writeFile(path.join(f.root, "append.bin"), body.subarray(0, 100_001));
    const r = await run("curl", ["-sS", ...extra, "-C", "-", "-T", src, curlUrl("/append.bin")]);
    expect(r.stderr).toBe("");
    expect(sha(await fsp.readFile(path.join(f.root, "append.bin")))).toBe(sha(body));
  });

  it("resumes a download (REST) in active mode", async () => {
    const body = randomBytes(250_000);
    await fsp.writeFile(path.join(f.root, "partial.bin"), body);
    const out = path.join(local, "partial.bin");
    await fsp.writeFile(out, body.subarray(0, 99_999));
    const r = await run("curl", ["-sS", "-P", "-", "-C", "-", "-o", out, curlUrl("/partial.bin")]);
    expect(r.stderr).toBe("");
    expect(sha(await fsp.readFile(out))).toBe(sha(body));
  });
});

describe("basic-ftp and names", () => {
  const long = "é".repeat(127) + "x"; // 255 bytes
  const names = ["with blanks  here.txt", "quote \" and ' too", "50% off", "naïve 日本語 ñ.bin", long, " leading blank"];

  it.each(names)("STOR then RETR of %j keeps name and bytes, and MLSD and LIST show the name as it is", async (name) => {
    expect(Buffer.byteLength(long)).toBe(255);
    const client = new Client(10_000);
    try {
      await client.access({ host: "127.0.0.1", port: f.port, user: USER.user, password: USER.password });
      await client.ensureDir("/names");
      const body = randomBytes(50_000);
      const { Readable } = await import("node:stream");
      await client.uploadFrom(Readable.from([body]), name);
      expect(sha(await fsp.readFile(path.join(f.root, "names", name)))).toBe(sha(body));
      const chunks: Buffer[] = [];
      await client.downloadTo(new Writable({ write: (c: Buffer, _e, done) => (chunks.push(c), done()) }), name);
      expect(sha(Buffer.concat(chunks))).toBe(sha(body));
      const listed = await client.list();
      expect(listed.map((e) => e.name)).toContain(name);
      expect(listed.find((e) => e.name === name)?.size).toBe(body.length);
    } finally {
      client.close();
    }
    // LIST over a raw connection: the name ends the line exactly as stored.
    const raw = await RawFtp.open(f.port);
    await raw.login();
    await raw.cmd("CWD /names");
    const listed = await raw.fetch("LIST");
    expect(listed.opened?.code).toBe(150);
    const lines = listed.data.toString("utf8").split("\r\n");
    expect(lines.some((l) => l.endsWith(` ${name}`))).toBe(true);
    expect(listed.done?.code).toBe(226);
    raw.close();
  });

  it("lists its features as FEAT's lines that start with a space, so a client finds MLST and lists with MLSD", async () => {
    const raw = await RawFtp.open(f.port);
    await raw.reply();
    const feat = (await raw.cmd("FEAT"))?.text ?? "";
    expect(feat).toMatch(/^211-Features:\r\n(?: [A-Z][^\r\n]*\r\n)+211 End\r\n$/);
    expect(feat).toContain("\r\n MLST ");
    raw.close();
    const client = new Client(10_000);
    try {
      await client.access({ host: "127.0.0.1", port: f.port, user: USER.user, password: USER.password });
      expect((await client.features()).has("MLST")).toBe(true);
    } finally {
      client.close();
    }
  });

  it("quotes a folder name holding quotes by doubling them in PWD and MKD", async () => {
    const raw = await RawFtp.open(f.port);
    await raw.login();
    expect((await raw.cmd('MKD /q"d'))?.text).toBe('257 "/q""d" created\r\n');
    await raw.cmd('CWD /q"d');
    expect((await raw.cmd("PWD"))?.text).toBe('257 "/q""d" is the current folder\r\n');
    raw.close();
  });

  it("anonymous login reads with any password", async () => {
    const anon = await ftpFixture(ANONYMOUS);
    try {
      await fsp.writeFile(path.join(anon.root, "pub.txt"), "public");
      const client = new Client(10_000);
      await client.access({ host: "127.0.0.1", port: anon.port, user: "anonymous", password: "guest@example" });
      const chunks: Buffer[] = [];
      await client.downloadTo(new Writable({ write: (c: Buffer, _e, done) => (chunks.push(c), done()) }), "pub.txt");
      expect(Buffer.concat(chunks).toString()).toBe("public");
      client.close();
    } finally {
      await anon.dispose();
    }
  });
});
