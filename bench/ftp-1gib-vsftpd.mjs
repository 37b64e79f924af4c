// A 1 GiB file down and up over loopback with curl, against the FTP server in
// its own process and against Debian's vsftpd serving the same file, run by
// run in turn. Our throughput must be at least 0.8 of vsftpd's each way, and
// our server's resident memory, sampled during its transfers, under 150 MB.
// Uploads over an existing file are shown too, without a target.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, createReadStream, existsSync, linkSync, openSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { compare, tempDir } from "./_lib.mjs";
import { deadline, memoryMb, reportAtLeast, startFtpProcess, startVsftpd, VSFTPD } from "./_ftp-lib.mjs";

const NAME = "ftp-1gib-vsftpd";
const SIZE = Number(process.env.FTP_BENCH_MIB ?? 1024) * 2 ** 20;
const RSS_LIMIT_MB = 150;
const MiB = 2 ** 20;

deadline(NAME, 600);
if (!existsSync(VSFTPD)) {
  console.log(`${NAME}: ${VSFTPD} is not installed MISSED`);
  process.exit(1);
}

// One file of random bytes, hard-linked into both servers' folders.
const ours = { root: tempDir("ftp-1gib") };
const source = path.join(ours.root, "big.bin");
{
  const fd = openSync(source, "w");
  const block = randomBytes(16 * MiB);
  for (let done = 0; done < SIZE; done += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - done));
  closeSync(fd);
}
const theirs = { home: tempDir("vsftpd-home") };
linkSync(source, path.join(theirs.home, "big.bin"));
const vsftpd = await startVsftpd(theirs.home);
theirs.url = `ftp://anonymous:anonymous@127.0.0.1:${vsftpd.port}`;
const server = await startFtpProcess(ours.root);
ours.url = `ftp://${encodeURIComponent(server.login.user)}:${encodeURIComponent(server.login.password)}@127.0.0.1:${server.port}`;
ours.home = ours.root;

/** Runs curl; resolves with its own timing of the transfer in ms and the bytes it moved. */
function curl(args) {
  return new Promise((resolve, reject) => {
    const proc = spawn("curl", ["-sS", "--fail", "-w", "%{time_total} %{size_download} %{size_upload}", ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    proc.stdout.on("data", (d) => (out += d));
    proc.on("error", reject);
    proc.on("close", (code) => {
      if (code !== 0) return reject(new Error(`curl ${args.join(" ")} exited ${code}`));
      const [secs, down, up] = out.trim().split(" ").map(Number);
      resolve({ ms: secs * 1000, bytes: Math.max(down, up) });
    });
  });
}

// Our server's memory, sampled while it transfers.
let rssPeak = 0;
let sampling = false;
const sampler = setInterval(() => {
  if (sampling && server.alive()) rssPeak = Math.max(rssPeak, memoryMb(server.pid).rss);
}, 20);

async function timed(peer, args, isOurs) {
  sampling = isOurs;
  try {
    const r = await curl(args);
    if (r.bytes !== SIZE) throw new Error(`${peer.url.replace(/\/\/[^@]*@/, "//")}: ${r.bytes} bytes moved, not ${SIZE}`);
    return r.ms;
  } finally {
    sampling = false;
  }
}

// Downloads go to /dev/null: the client's disk is not what is measured.
const download = (peer, isOurs) => () => timed(peer, ["-o", "/dev/null", `${peer.url}/big.bin`], isOurs);
// Uploads go to a fresh name each time (the previous one removed first), as a new file on both servers.
const upload = (peer, isOurs) => () => {
  rmSync(path.join(peer.home, "up.bin"), { force: true });
  return timed(peer, ["-T", source, `${peer.url}/up.bin`], isOurs);
};

// Uploads over the file the previous one left: shown, with no target, because
// the two differ on purpose: ours writes a temporary file and syncs it to disk
// before renaming it over the old one, vsftpd truncates the old file in place.
const replace = (peer, isOurs) => () => timed(peer, ["-T", source, `${peer.url}/up.bin`], isOurs);

const mbps = (ms) => SIZE / MiB / (ms / 1000);
const down = await compare(download(ours, true), download(theirs, false), { warmup: 1, runs: 5 });
const up = await compare(upload(ours, true), upload(theirs, false), { warmup: 1, runs: 5 });
const over = await compare(replace(ours, true), replace(theirs, false), { warmup: 0, runs: 3 });
clearInterval(sampler);

// The last upload on each side must be the file itself.
const sha = (file) =>
  new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(file)
      .on("data", (c) => h.update(c))
      .on("error", reject)
      .on("end", () => resolve(h.digest("hex")));
  });
const want = await sha(source);
const intact = (await sha(path.join(ours.home, "up.bin"))) === want && (await sha(path.join(theirs.home, "up.bin"))) === want;
const hwm = memoryMb(server.pid).peak;
await server.stop();
await vsftpd.stop();

const label = `${SIZE / MiB} MiB`;
reportAtLeast(`${NAME} download ${label}`, "vsftpd", mbps(down.ours), mbps(down.theirs), 0.8);
reportAtLeast(`${NAME} upload ${label}`, "vsftpd", mbps(up.ours), mbps(up.theirs), 0.8);
{
  const a = mbps(over.ours);
  const b = mbps(over.theirs);
  console.log(
    `${NAME} upload ${label} over an existing file: ours ${a.toFixed(1)} MB/s, vsftpd ${b.toFixed(1)} MB/s, ratio ${(a / b).toFixed(2)} (no target: ours syncs before its rename)`,
  );
}
const rssOk = rssPeak < RSS_LIMIT_MB && intact;
console.log(
  `${NAME} memory: peak RSS sampled during our transfers ${rssPeak.toFixed(0)} MB (VmHWM ${hwm.toFixed(0)} MB), ` +
    `${((100 * rssPeak) / RSS_LIMIT_MB).toFixed(0)}% of the ${RSS_LIMIT_MB} MB limit, uploads ${intact ? "intact" : "DAMAGED"} (target < ${RSS_LIMIT_MB} MB: ${rssOk ? "ok" : "MISSED"})`,
);
if (!rssOk) process.exitCode = 1;
