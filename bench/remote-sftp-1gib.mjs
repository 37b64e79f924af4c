// A 1 GiB file down from and up to OpenSSH's sshd over loopback, through the
// two-pane screen's bridge actions "download" and "upload" as the page calls
// them (password login, as the screen offers), against OpenSSH's own sftp
// client in batch mode (key login) with the same server, run by run in turn.
// Our download goes through a temporary file flushed to the disk and linked
// into place; sftp's copy is flushed too (fsync, timed). Throughput must be at
// least 0.7 of sftp's each way, and the server's resident memory, sampled
// during its transfers, under 150 MB. Each side uses its own default cipher.
// sshd's folder is in memory where it can be (see serverDir).
import { chmodSync, chownSync, copyFileSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { openBridge, startBench, tempDir } from "./_lib.mjs";
import { MiB, RssPeak, measureTransfers, randomFile, serverDir, sftpBatch, startSshd } from "./_remote-lib.mjs";

const NAME = "remote-sftp-1gib";
const SIZE = Number(process.env.REMOTE_BENCH_MIB ?? 1024) * MiB;
const TARGET = 0.7;
const RSS_LIMIT_MB = 150;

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

/** One sftp batch command, run by OpenSSH's client with the key login. */
const batchFile = path.join(base, "batch");
const sftp = (command) => {
  writeFileSync(batchFile, command + "\n");
  return sftpBatch(ssh, batchFile);
};

const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
try {
  const { reply } = await bridge.call("NetworkPlugin", "connectSFtp", ["127.0.0.1", String(ssh.port), ssh.user, ssh.password]);
  if (!reply.result?.clientConnected) throw new Error(`connectSFtp: ${JSON.stringify(reply.result)}`);
  await measureTransfers({
    name: NAME,
    tool: "sftp",
    size: SIZE,
    target: TARGET,
    rssLimitMb: RSS_LIMIT_MB,
    bridge,
    pid: server.pid,
    idle: new RssPeak(server.pid).now(),
    remoteBig,
    localRoot: root,
    inbox: path.join(home, "in"),
    theirs: {
      down: (dest) => sftp(`get ${remoteBig} ${dest}`),
      up: (src, dest) => sftp(`put ${src} ${dest}`),
    },
  });
} finally {
  await bridge.close();
  await server.close();
  await ssh.stop();
}
