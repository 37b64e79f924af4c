// A 1 GiB file down from and up to Debian's vsftpd over loopback (passive
// mode), through the two-pane screen's bridge actions "download" and "upload"
// as the page calls them, against curl with the same server, run by run in
// turn. Our download goes through a temporary file that is flushed to the
// disk and then linked into place; curl's output is flushed too (fsync,
// timed) so both end with the file on the disk. The server's own folder is in
// memory where it can be (see serverDir). Throughput must be at least
// 0.8 of curl's each way, and the server's resident memory, sampled during
// its transfers, under 150 MB.
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, createReadStream, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, pageCookie, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { fsyncFile } from "./_ops-lib.mjs";
import { MiB, RssPeak, randomFile, reportRss, reportThroughput, serverDir, startVsftpd } from "./_remote-lib.mjs";

const NAME = "remote-ftp-1gib";
const SIZE = Number(process.env.REMOTE_BENCH_MIB ?? 1024) * MiB;
const TARGET = 0.8;
const RSS_LIMIT_MB = 150;
const NET = "NetworkPlugin";

// The FTP server's folder (world-writable: vsftpd's anonymous user writes
// there) and our server's root, on the disk; the file to upload is a copy.
const home = path.join(serverDir("remote-ftp-served"), "ftp");
const root = path.join(tempDir("remote-ftp"), "local");
for (const d of [home, path.join(home, "in"), root, path.join(root, "down")]) {
  mkdirSync(d);
  chmodSync(d, 0o777);
}
const remoteBig = path.join(home, "big.bin");
randomFile(remoteBig, SIZE);
copyFileSync(remoteBig, path.join(root, "up.bin"));

const sha = (file) =>
  new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(file).on("data", (c) => h.update(c)).on("error", reject).on("end", () => resolve(h.digest("hex")));
  });

const ftp = await startVsftpd(home);
const server = await startBench(root);
const bridge = await openBridge(server.origin, await pageCookie(server.origin, server.token));
const rssDown = new RssPeak(server.pid);
const rssUp = new RssPeak(server.pid);
// curl starts in the login folder (vsftpd's anonymous login starts in `home`).
const url = (p) => `ftp://127.0.0.1:${ftp.port}/${path.relative(home, p)}`;
try {
  const { reply } = await bridge.call(NET, "connectFtp", ["127.0.0.1", String(ftp.port), false, ftp.user, ftp.password]);
  const idle = rssDown.now();
  if (!reply.result?.clientConnected) throw new Error(`connectFtp: ${JSON.stringify(reply.result)}`);

  const oursDown = path.join(root, "down/big.bin");
  const curlDown = path.join(root, "down/curl.bin");
  const oursUp = path.join(home, "in/up.bin");
  const curlUp = path.join(home, "in/curl.bin");
  // Each side removes its own copy before it runs, so ours is still there to be checked afterwards.
  const clear = (...files) => {
    for (const f of files) rmSync(f, { force: true });
  };

  const down = await compare(
    async () => {
      clear(oursDown);
      const { ms } = await rssDown.during(() => bridge.call(NET, "download", ["/down", remoteBig, remoteBig]));
      return ms;
    },
    async () => {
      clear(curlDown);
      const t0 = performance.now();
      await timedSpawn("curl", ["-sS", "-o", curlDown, url(remoteBig)]);
      fsyncFile(curlDown);
      return performance.now() - t0;
    },
    { warmup: 1, runs: 3 },
  );
  const downIntact = (await sha(oursDown)) === (await sha(remoteBig));

  const up = await compare(
    async () => {
      clear(oursUp);
      const { ms } = await rssUp.during(() => bridge.call(NET, "upload", ["/up.bin", path.join(home, "in"), path.join(home, "in")]));
      return ms;
    },
    async () => {
      clear(curlUp);
      const t0 = performance.now();
      await timedSpawn("curl", ["-sS", "-T", path.join(root, "up.bin"), url(curlUp)]);
      return performance.now() - t0;
    },
    { warmup: 1, runs: 3 },
  );
  const upIntact = (await sha(oursUp)) === (await sha(remoteBig));
  clear(oursDown, curlDown, oursUp, curlUp);

  const mbs = (ms) => SIZE / 1e6 / (ms / 1000);
  reportThroughput(`${NAME} download`, "curl", mbs(down.ours), mbs(down.theirs), TARGET);
  reportThroughput(`${NAME} upload`, "curl", mbs(up.ours), mbs(up.theirs), TARGET);
  const what = `server during its transfers (downloads ${rssDown.peak.toFixed(0)} MB, uploads ${rssUp.peak.toFixed(0)} MB; files ${downIntact && upIntact ? "intact" : "DAMAGED"})`;
  reportRss(`${NAME} memory`, what, Math.max(rssDown.peak, rssUp.peak), idle, RSS_LIMIT_MB);
  if (!downIntact || !upIntact) process.exitCode = 1;
} finally {
  await bridge.close();
  await server.close();
  await ftp.stop();
}
