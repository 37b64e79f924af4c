// A 1 GiB file down from and up to OpenSSH's sshd over loopback, through the
// two-pane screen's bridge actions "download" and "upload" as the page calls
// them (password login, as the screen offers), against OpenSSH's own sftp
// client in batch mode (key login) with the same server, run by run in turn.
// Our download goes through a temporary file flushed to the disk and linked
// into place; sftp's copy is flushed too (fsync, timed). Throughput must be at
// least 0.7 of sftp's each way, and the server's resident memory, sampled
// during its transfers, under 150 MB. Each side uses its own default cipher.
// sshd's folder is in memory where it can be (see serverDir).
import { createHash } from "node:crypto";
import { chmodSync, chownSync, copyFileSync, createReadStream, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, openBridge, pageCookie, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { fsyncFile } from "./_ops-lib.mjs";
import { MiB, RssPeak, randomFile, reportRss, reportThroughput, serverDir, startSshd } from "./_remote-lib.mjs";

const NAME = "remote-sftp-1gib";
const SIZE = Number(process.env.REMOTE_BENCH_MIB ?? 1024) * MiB;
const TARGET = 0.7;
const RSS_LIMIT_MB = 150;
const NET = "NetworkPlugin";

if (process.getuid?.() !== 0) {
  console.log(`${NAME}: starting sshd with a login of its own needs root MISSED`);
  process.exit(1);
}

const base = tempDir("remote-sftp");
const served = serverDir("remote-sftp-served");
// The SFTP user must reach its home inside the served folder.
chmodSync(served, 0o755);
const home = path.join(served, "sftp");
const root = path.join(base, "local");
for (const d of [home, path.join(home, "in"), root, path.join(root, "down")]) mkdirSync(d);
const remoteBig = path.join(home, "big.bin");
randomFile(remoteBig, SIZE);
copyFileSync(remoteBig, path.join(root, "up.bin"));

const ssh = await startSshd(home);
chownSync(path.join(home, "in"), statSync(home).uid, -1);

const sha = (file) =>
  new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(file).on("data", (c) => h.update(c)).on("error", reject).on("end", () => resolve(h.digest("hex")));
  });

/** One sftp batch command, run by OpenSSH's client with the key login. */
const batchFile = path.join(base, "batch");
const sftp = (command) => {
  writeFileSync(batchFile, command + "\n");
  return timedSpawn("sftp", [
    "-q", "-b", batchFile, "-i", ssh.clientKey, "-P", String(ssh.port),
    "-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "LogLevel=ERROR",
    `${ssh.user}@127.0.0.1`,
  ]);
};

const server = await startBench(root);
const bridge = await openBridge(server.origin, await pageCookie(server.origin, server.token));
const rssDown = new RssPeak(server.pid);
const rssUp = new RssPeak(server.pid);
try {
  const { reply } = await bridge.call(NET, "connectSFtp", ["127.0.0.1", String(ssh.port), ssh.user, ssh.password]);
  const idle = rssDown.now();
  if (!reply.result?.clientConnected) throw new Error(`connectSFtp: ${JSON.stringify(reply.result)}`);

  const oursDown = path.join(root, "down/big.bin");
  const sftpDown = path.join(root, "down/sftp.bin");
  const oursUp = path.join(home, "in/up.bin");
  const sftpUp = path.join(home, "in/sftp.bin");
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
      clear(sftpDown);
      const t0 = performance.now();
      await sftp(`get ${remoteBig} ${sftpDown}`);
      fsyncFile(sftpDown);
      return performance.now() - t0;
    },
    { warmup: 1, runs: 3 },
  );
  const downIntact = (await sha(oursDown)) === (await sha(remoteBig));

  const inbox = path.join(home, "in");
  const up = await compare(
    async () => {
      clear(oursUp);
      const { ms } = await rssUp.during(() => bridge.call(NET, "upload", ["/up.bin", inbox, inbox]));
      return ms;
    },
    async () => {
      clear(sftpUp);
      const t0 = performance.now();
      await sftp(`put ${path.join(root, "up.bin")} ${sftpUp}`);
      return performance.now() - t0;
    },
    { warmup: 1, runs: 3 },
  );
  const upIntact = (await sha(oursUp)) === (await sha(remoteBig));
  clear(oursDown, sftpDown, oursUp, sftpUp);

  const mbs = (ms) => SIZE / 1e6 / (ms / 1000);
  reportThroughput(`${NAME} download`, "sftp", mbs(down.ours), mbs(down.theirs), TARGET);
  reportThroughput(`${NAME} upload`, "sftp", mbs(up.ours), mbs(up.theirs), TARGET);
  const what = `server during its transfers (downloads ${rssDown.peak.toFixed(0)} MB, uploads ${rssUp.peak.toFixed(0)} MB; files ${downIntact && upIntact ? "intact" : "DAMAGED"})`;
  reportRss(`${NAME} memory`, what, Math.max(rssDown.peak, rssUp.peak), idle, RSS_LIMIT_MB);
  if (!downIntact || !upIntact) process.exitCode = 1;
} finally {
  await bridge.close();
  await server.close();
  await ssh.stop();
}
