// 50 FTP clients for 2 minutes against the FTP server in its own process,
// downloading their files and uploading over them, with one transfer in ten
// cut off midway: a download's data socket destroyed after half the file, an
// upload's data socket reset after half the new content, or now and then the
// whole client gone in the middle of an upload. Afterwards every file must
// hold what the last complete upload put there, no temporary file may be
// left, and the server must still be running with its descriptors back.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { tempDir } from "./_lib.mjs";
import { deadline, fdCount, memoryMb, reportCheck, startFtpProcess } from "./_ftp-lib.mjs";

const NAME = "ftp-cutoff-50";
const CLIENTS = Number(process.env.FTP_BENCH_CLIENTS ?? 50);
const SECONDS = Number(process.env.FTP_BENCH_SECONDS ?? 120);
const FILES = 3;
const SIZE = 2 ** 20;
const CUT = 0.1;
const TEMP_PREFIX = ".tovira-tmp-";
const sha = (b) => createHash("sha256").update(b).digest("hex");

deadline(NAME, SECONDS + 120);
const root = tempDir("ftp-cutoff");
// What each file must hold: its original, then whatever the last complete upload sent.
const expected = new Map();
for (let i = 0; i < CLIENTS; i++) {
  mkdirSync(path.join(root, `c${i}`));
  for (let k = 0; k < FILES; k++) {
    const body = randomBytes(SIZE);
    writeFileSync(path.join(root, `c${i}`, `f${k}.bin`), body);
    expected.set(`c${i}/f${k}.bin`, sha(body));
  }
}
const server = await startFtpProcess(root, {
  limits: { maxConnections: CLIENTS + 20, maxPerAddress: CLIENTS + 20, floodCommands: 10_000 },
});
const fdBefore = fdCount(server.pid);

const counts = { downloads: 0, uploads: 0, cutDownloads: 0, cutUploads: 0, killed: 0, mismatches: 0, errors: 0 };
const firstErrors = [];
const failed = (text) => {
  counts.errors++;
  if (firstErrors.length < 5) firstErrors.push(text);
};

/** A control connection read reply by reply; a reply not there within 30 s is an error. */
class Control {
  static async open(port) {
    const s = net.connect({ host: "127.0.0.1", port });
    await new Promise((resolve, reject) => (s.once("connect", resolve), s.once("error", reject)));
    const c = new Control(s);
    await c.expect([220]);
    await c.cmd("USER " + server.login.user, [331]);
    await c.cmd("PASS " + server.login.password, [230]);
    await c.cmd("TYPE I", [200]);
    return c;
  }
  constructor(socket) {
    this.socket = socket;
    this.buf = "";
    this.closed = false;
    this.wake = null;
    socket.setEncoding("utf8");
    socket.on("data", (d) => ((this.buf += d), this.wake?.()));
    socket.on("close", () => ((this.closed = true), this.wake?.()));
    socket.on("error", () => undefined);
  }
  /** The next reply, as {code, text}. */
  async reply() {
    const until = Date.now() + 30_000;
    for (;;) {
      const m = /^(\d{3}) [^\r\n]*\r\n/.exec(this.buf) ?? /^(\d{3})-[\s\S]*?\r\n\1 [^\r\n]*\r\n/.exec(this.buf);
      if (m) {
        this.buf = this.buf.slice(m[0].length);
        return { code: Number(m[1]), text: m[0] };
      }
      if (this.closed) throw new Error("control connection closed");
      if (Date.now() > until) throw new Error("no reply within 30 s");
      await new Promise((r) => {
        this.wake = r;
        setTimeout(r, 1000);
      });
      this.wake = null;
    }
  }
  async expect(codes) {
    const r = await this.reply();
    if (!codes.includes(r.code)) throw new Error(`reply ${r.text.trim()}, wanted ${codes.join(" or ")}`);
    return r;
  }
  cmd(line, codes) {
    this.socket.write(line + "\r\n");
    return this.expect(codes);
  }
  destroy() {
    this.socket.destroy();
  }
}

async function dataSocket(c) {
  const port = Number(/\(\|\|\|(\d+)\|\)/.exec((await c.cmd("EPSV", [229])).text)?.[1]);
  const s = net.connect({ host: "127.0.0.1", port });
  s.on("error", () => undefined);
  await new Promise((resolve, reject) => (s.once("connect", resolve), s.once("error", reject)));
  return s;
}

/** Downloads `name`; when `cut`, destroys the data socket once half the file is in. */
async function download(c, name, cut) {
  const data = await dataSocket(c);
  const hash = createHash("sha256");
  let got = 0;
  const done = new Promise((resolve) => {
    data.on("data", (chunk) => {
      if (data.destroyed) return;
      got += chunk.length;
      hash.update(chunk);
      if (cut && got >= SIZE / 2) data.destroy();
    });
    data.on("close", resolve);
  });
  await c.cmd(`RETR ${name}`, [150]);
  await done;
  // A cut download may still end in 226 when the server had already handed every byte to the kernel.
  const { code } = await c.expect(cut ? [226, 426] : [226]);
  if (cut) counts.cutDownloads++;
  else {
    counts.downloads++;
    if (code === 226 && hash.digest("hex") !== expected.get(`${c.folder}/${name}`)) counts.mismatches++;
  }
}

/**
 * Uploads new content over `name`. `cut` resets the data connection after
 * half of it; "kill" instead drops both connections there, as a client that
 * dies does. Only a complete upload changes what the file must hold.
 */
async function upload(c, name, cut) {
  const body = randomBytes(SIZE);
  const data = await dataSocket(c);
  const closed = new Promise((resolve) => data.on("close", resolve));
  await c.cmd(`STOR ${name}`, [150]);
  if (!cut) {
    data.end(body);
    await closed;
    await c.expect([226]);
    expected.set(`${c.folder}/${name}`, sha(body));
    counts.uploads++;
    return;
  }
  await new Promise((resolve) => data.write(body.subarray(0, SIZE / 2), resolve));
  if (cut === "kill") {
    data.destroy();
    c.destroy();
    counts.killed++;
    return;
  }
  data.resetAndDestroy();
  await c.expect([426]);
  counts.cutUploads++;
}

async function oneClient(i, until) {
  let c = null;
  while (Date.now() < until) {
    try {
      if (!c) {
        c = await Control.open(server.port);
        c.folder = `c${i}`;
        await c.cmd(`CWD /c${i}`, [250]);
      }
      const name = `f${Math.floor(Math.random() * FILES)}.bin`;
      const cut = Math.random() < CUT;
      if (Math.random() < 0.5) await download(c, name, cut);
      else await upload(c, name, cut ? (Math.random() < 0.25 ? "kill" : "reset") : false);
      if (c.socket.destroyed) c = null;
    } catch (err) {
      failed(`client ${i}: ${err.message}`);
      c?.destroy();
      c = null;
    }
  }
  if (c) {
    await c.cmd("QUIT", [221]).catch((err) => failed(`client ${i} QUIT: ${err.message}`));
    c.destroy();
  }
}

const t0 = performance.now();
const until = Date.now() + SECONDS * 1000;
let rssPeak = 0;
const sampler = setInterval(() => {
  if (server.alive()) rssPeak = Math.max(rssPeak, memoryMb(server.pid).rss);
}, 250);
await Promise.all(Array.from({ length: CLIENTS }, (_, i) => oneClient(i, until)));
clearInterval(sampler);
const secs = (performance.now() - t0) / 1000;

// Cut-off transfers are cleaned up asynchronously on the server's side: give it a moment.
const tempsLeft = () => {
  const out = [];
  for (const e of readdirSync(root, { recursive: true })) if (path.basename(String(e)).startsWith(TEMP_PREFIX)) out.push(String(e));
  return out;
};
let fdAfter = fdCount(server.pid);
let temps = tempsLeft();
for (let i = 0; i < 100 && (fdAfter > fdBefore || temps.length > 0); i++) {
  await new Promise((r) => setTimeout(r, 50));
  fdAfter = fdCount(server.pid);
  temps = tempsLeft();
}
let damaged = 0;
for (const [rel, hash] of expected) if (sha(readFileSync(path.join(root, rel))) !== hash) damaged++;
const alive = server.alive();
await server.stop();
if (firstErrors.length) console.error(firstErrors.join("\n"));
if (temps.length) console.error(`left: ${temps.slice(0, 5).join(", ")}`);

const all = counts.downloads + counts.uploads + counts.cutDownloads + counts.cutUploads + counts.killed;
const cut = counts.cutDownloads + counts.cutUploads + counts.killed;
reportCheck(
  NAME,
  `${all} transfers of 1 MiB by ${CLIENTS} clients in ${secs.toFixed(0)} s, ${cut} cut off (${((100 * cut) / all).toFixed(1)}%: ` +
    `${counts.cutDownloads} downloads, ${counts.cutUploads} uploads reset, ${counts.killed} clients gone mid-upload), ` +
    `${counts.mismatches} mismatches, ${counts.errors} errors, ${damaged} of ${expected.size} files damaged, ${temps.length} temporary files left, ` +
    `server ${alive ? "running" : "gone"}, fds ${fdBefore} before and ${fdAfter} after, peak RSS ${rssPeak.toFixed(0)} MB,`,
  alive && counts.mismatches === 0 && counts.errors === 0 && damaged === 0 && temps.length === 0 && fdAfter <= fdBefore,
);
