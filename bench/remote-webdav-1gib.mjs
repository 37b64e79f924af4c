// A 1 GiB file down from and up to Apache's mod_dav_fs over loopback (Basic
// login), through the two-pane screen's bridge actions "download" and
// "upload" as the page calls them, against curl with the same server and
// login, run by run in turn. Our download goes through a temporary file that
// is flushed to the disk and then linked into place; curl's output is
// flushed too (fsync, timed). Our upload goes to a temporary name and is
// moved into place on the server; curl's PUT writes the name at once.
// Throughput must be at least 0.8 of curl's each way, and the server's
// resident memory, sampled during its transfers, under 150 MB. Apache's
// folder is in memory where it can be (see serverDir).
import { chmodSync, copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { openBridge, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { MiB, RssPeak, measureTransfers, randomFile, serverDir, startApacheDav } from "./_remote-lib.mjs";

const NAME = "remote-webdav-1gib";
const SIZE = Number(process.env.REMOTE_BENCH_MIB ?? 1024) * MiB;
const TARGET = 0.8;
const RSS_LIMIT_MB = 150;

const served = serverDir("remote-webdav-served");
chmodSync(served, 0o755);
const home = path.join(served, "dav");
const root = path.join(tempDir("remote-webdav"), "local");
for (const d of [home, path.join(home, "in"), root, path.join(root, "down")]) mkdirSync(d);
const remoteBig = path.join(home, "big.bin");
randomFile(remoteBig, SIZE);
copyFileSync(remoteBig, path.join(root, "up.bin"));

const dav = await startApacheDav(home);
const server = await startBench(root);
const bridge = await openBridge(server.origin, server.token);
/** The share's path of a file in `home`, and its address for curl. */
const remoteOf = (p) => "/" + path.relative(home, p);
const url = (p) => dav.url + remoteOf(p).slice(1);
const curl = (...args) => timedSpawn("curl", ["-sSf", "-u", `${dav.user}:${dav.password}`, ...args]);
try {
  // A Basic login over plain http on loopback: sent with the user's agreement, as the page sends it once asked.
  const { reply } = await bridge.call("NetworkPlugin", "connectWebDav", [dav.url, dav.user, dav.password, "", true]);
  if (!reply.result?.clientConnected) throw new Error(`connectWebDav: ${JSON.stringify(reply.result)}`);
  await measureTransfers({
    name: NAME,
    tool: "curl",
    size: SIZE,
    target: TARGET,
    rssLimitMb: RSS_LIMIT_MB,
    atLeast: "at least",
    bridge,
    pid: server.pid,
    idle: new RssPeak(server.pid).now(),
    remoteBig,
    localRoot: root,
    inbox: path.join(home, "in"),
    remoteOf,
    theirs: {
      down: (dest) => curl("-o", dest, url(remoteBig)),
      up: (src, dest) => curl("-T", src, url(dest)),
    },
  });
} finally {
  await bridge.close();
  await server.close();
  await dav.stop();
}
