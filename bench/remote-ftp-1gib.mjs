// A 1 GiB file down from and up to Debian's vsftpd over loopback (passive
// mode), through the two-pane screen's bridge actions "download" and "upload"
// as the page calls them, against curl with the same server, run by run in
// turn. Our download goes through a temporary file that is flushed to the
// disk and then linked into place; curl's output is flushed too (fsync,
// timed) so both end with the file on the disk. The server's own folder is in
// memory where it can be (see serverDir). Throughput must be at least
// 0.8 of curl's each way, and the server's resident memory, sampled during
// its transfers, under 150 MB.
import { chmodSync, copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { openBridge, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { MiB, RssPeak, measureTransfers, randomFile, serverDir, startVsftpd } from "./_remote-lib.mjs";

const NAME = "remote-ftp-1gib";
const SIZE = Number(process.env.REMOTE_BENCH_MIB ?? 1024) * MiB;
const TARGET = 0.8;
const RSS_LIMIT_MB = 150;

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

const ftp = await startVsftpd(home);
const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
// curl starts in the login folder (vsftpd's anonymous login starts in `home`).
const url = (p) => `ftp://127.0.0.1:${ftp.port}/${path.relative(home, p)}`;
try {
  const { reply } = await bridge.call("NetworkPlugin", "connectFtp", ["127.0.0.1", String(ftp.port), false, ftp.user, ftp.password]);
  if (!reply.result?.clientConnected) throw new Error(`connectFtp: ${JSON.stringify(reply.result)}`);
  await measureTransfers({
    name: NAME,
    tool: "curl",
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
      down: (dest) => timedSpawn("curl", ["-sS", "-o", dest, url(remoteBig)]),
      up: (src, dest) => timedSpawn("curl", ["-sS", "-T", src, url(dest)]),
    },
  });
} finally {
  await bridge.close();
  await server.close();
  await ftp.stop();
}
