// Explicit TLS on the FTP server once it has a certificate: AUTH TLS on the
// control connection, PBSZ 0 and PROT P for the data connections, with lftp
// and curl as clients; and no password or file in the clear beside it.
import fsp from "node:fs/promises";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ANONYMOUS,
  ftpFixture,
  lftp,
  RawFtp,
  removeTree,
  run,
  tempDir,
  throwawayCertificate,
  USER,
  type FtpFixture,
} from "./ftp-helpers.js";

let certDir: string;
let cert: Awaited<ReturnType<typeof throwawayCertificate>>;
// A hook at the file's top level runs before those inside a describe, so the certificate exists by
// the time the fixture below reads it.
beforeAll(async () => {
  certDir = await tempDir("tovira-cert-");
  cert = await throwawayCertificate(certDir);
});
afterAll(() => removeTree(certDir));

const body = Buffer.alloc(2 * 2 ** 20 + 17);
// i * 13 alone would repeat every 256 bytes. Adding i >> 9 shifts the pattern every 512 bytes:
// byte 0 is 0, byte 512 is (6656 + 1) & 0xff = 1. Neighbouring blocks that were swapped or
// repeated would therefore show in the comparison.
for (let i = 0; i < body.length; i++) body[i] = (i * 13 + (i >> 9)) & 0xff;

describe("with a certificate", () => {
  let f: FtpFixture;
  beforeAll(async () => {
    f = await ftpFixture(USER, {}, { tls: { cert: cert.cert, key: cert.key } });
    await fsp.writeFile(path.join(f.root, "data.bin"), body);
  });
  afterAll(() => f.dispose());

  it("lftp requiring TLS on both connections lists, downloads and uploads, passive and active", async () => {
    for (const active of [false, true]) {
      const local = path.join(f.base, `copy-${active}.bin`);
      // The upload sends the copy that was just downloaded, so the file compared in the server's
      // root has passed through both directions. The flag in the names keeps the passive and
      // active rounds apart.
      const r = await lftp(f, `ls; get data.bin -o ${local}; put ${local} -o up-${active}.bin`, { tlsCa: cert.certFile, active });
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toMatch(/data\.bin/);
      expect((await fsp.readFile(local)).equals(body)).toBe(true);
      expect((await fsp.readFile(path.join(f.root, `up-${active}.bin`))).equals(body)).toBe(true);
    }
    const log = f.lines.join("\n");
    expect(log).toMatch(/AUTH TLS/);
    expect(log).toMatch(/TLS on \(TLSv1\.[23]\)/);
    expect(log).toMatch(/PROT P/);
  });

  // Passive only: curl 7.87 to 7.88 never start TLS on an active data
  // connection (a regression of theirs); lftp covers active mode above.
  it.each([["passive", [] as string[]]])("curl with --ssl-reqd downloads, uploads and lists (%s)", async (_mode, extra) => {
    const url = `ftp://127.0.0.1:${f.port}`;
    // With --ssl-reqd curl fails rather than falling back to a clear connection, and --cacert
    // makes it check the server's certificate against this one. An exit code of 0 thus also shows
    // that TLS was in use.
    const common = ["-sS", "--ssl-reqd", "--cacert", cert.certFile, "-u", `${USER.user}:${USER.password}`, ...extra];
    const out = path.join(f.base, `curl-${extra.length}.bin`);
    let r = await run("curl", [...common, "-o", out, `${url}/data.bin`]);
    expect(r.code, r.stderr).toBe(0);
    expect((await fsp.readFile(out)).equals(body)).toBe(true);
    r = await run("curl", [...common, "-T", out, `${url}/curl-up-${extra.length}.bin`]);
    expect(r.code, r.stderr).toBe(0);
    expect((await fsp.readFile(path.join(f.root, `curl-up-${extra.length}.bin`))).equals(body)).toBe(true);
    // -l asks for bare names, so a whole line can be compared with the file's name.
    r = await run("curl", [...common, "-l", `${url}/`]);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout.split(/\r?\n/)).toContain("data.bin");
  });

  it("takes no password in the clear, and no file over a clear data connection", async () => {
    const raw = await RawFtp.open(f.port);
    // The greeting has to be read first, or it would be taken for the answer to FEAT.
    await raw.reply();
    const feat = await raw.cmd("FEAT");
    expect(feat?.text).toMatch(/ AUTH TLS\r\n/);
    expect(feat?.text).toMatch(/ PROT\r\n/);
    // USER is already refused before TLS, which leaves PASS without a user before it: hence 503, a
    // wrong order of commands, and not a failed login.
    expect((await raw.cmd(`USER ${USER.user}`))?.code).toBe(530);
    expect((await raw.cmd(`PASS ${USER.password}`))?.code).toBe(503);
    raw.close();
    // Over TLS, but with PROT C: the transfer is refused before data moves.
    const secured = await tlsLogin(f.port);
    expect((await secured.cmd("PROT C"))?.code).toBe(200);
    expect((await secured.cmd("PASV"))?.code).toBe(227);
    // PROT C and PASV are both accepted; only the transfer itself is refused. The test never
    // connects to the passive port, so the refusal does not depend on a data connection.
    expect((await secured.cmd("RETR data.bin"))?.code).toBe(521);
    secured.close();
  });

  it("closes a connection that sends commands behind AUTH TLS before its reply", async () => {
    const raw = await RawFtp.open(f.port);
    await raw.reply();
    const before = f.lines.length;
    // One write carries both lines, so USER travels in the clear ahead of any handshake. It must
    // not be carried over and run as if it had come through TLS, which the log is checked for at
    // the end.
    raw.socket.write("AUTH TLS\r\nUSER injected\r\n");
    expect((await raw.reply())?.code).toBe(234);
    // What follows is not a reply in the clear, and then the connection ends.
    expect(await raw.reply()).toBeNull();
    expect(f.lines.slice(before).join("\n")).not.toMatch(/injected/);
  });

  it("still serves anonymous logins in the clear when the form asks for anonymous", async () => {
    // Same certificate but the anonymous account, on a fixture of its own: here a login without
    // TLS goes through, unlike the one for USER above.
    const anon = await ftpFixture(ANONYMOUS, {}, { tls: { cert: cert.cert, key: cert.key } });
    try {
      await fsp.writeFile(path.join(anon.root, "pub.txt"), "public");
      const r = await lftp(anon, "cat pub.txt", { login: { user: "anonymous", password: "x" } });
      expect(r.stdout).toBe("public");
    } finally {
      await anon.dispose();
    }
  });
});

it("without a certificate, AUTH TLS is not offered", async () => {
  const f = await ftpFixture(USER);
  try {
    const raw = await RawFtp.open(f.port);
    await raw.reply();
    expect((await raw.cmd("FEAT"))?.text).not.toMatch(/AUTH/);
    expect((await raw.cmd("AUTH TLS"))?.code).toBe(502);
    await raw.cmd(`USER ${USER.user}`);
    // The counterpart of the 530 above: with no certificate to offer, the same user and password
    // are accepted in the clear.
    expect((await raw.cmd(`PASS ${USER.password}`))?.code).toBe(230);
    raw.close();
  } finally {
    await f.dispose();
  }
});

/** A control connection secured with AUTH TLS and logged in, driven line by line over TLS. */
async function tlsLogin(port: number): Promise<{ cmd(line: string): Promise<{ code: number } | null>; close(): void }> {
  const raw = await RawFtp.open(port);
  await raw.reply();
  expect((await raw.cmd("AUTH TLS"))?.code).toBe(234);
  // From here on the socket carries TLS records, which the raw client's listener would otherwise
  // try to read as reply lines.
  raw.socket.removeAllListeners("data");
  const secure = tls.connect({ socket: raw.socket, ca: cert.cert, servername: undefined, host: "127.0.0.1" });
  // A certificate that fails the check against `ca` ends in an error event, so the helper rejects
  // instead of going on.
  await new Promise<void>((resolve, reject) => (secure.once("secureConnect", () => resolve()), secure.once("error", reject)));
  let buf = "";
  const waiters: (() => void)[] = [];
  secure.on("data", (d: Buffer) => {
    buf += d.toString();
    waiters.splice(0).forEach((w) => w());
  });
  const cmd = async (line: string) => {
    secure.write(line + "\r\n");
    for (;;) {
      // Three digits and a space mark the last line of a reply; lines such as "211-..." do not
      // match and are dropped with it when the buffer is cut after the match. Data may arrive in
      // pieces, so with no match the loop waits for more and looks again.
      const m = /^(\d{3}) [^\r]*\r\n/m.exec(buf);
      if (m) {
        buf = buf.slice(m.index + m[0].length);
        return { code: Number(m[1]) };
      }
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  await cmd(`USER ${USER.user}`);
  expect((await cmd(`PASS ${USER.password}`)).code).toBe(230);
  return { cmd, close: () => secure.destroy() };
}
