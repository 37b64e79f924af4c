// In Chromium, end to end: on the two-pane screen connected to Debian's
// vsftpd over loopback, select a local folder of 1,000 files of 1 KiB in 10
// folders, tap Upload, until the window is gone; against lftp's `mirror -R`
// of the same folder to the same server (one connection, as ours), run by run
// in turn. Time ratio, at most TARGET. Also the longest main-thread task
// during the uploads. The server's folder is in memory where it can be.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { openPage, reportLongest, timedRun } from "./_page-lib.mjs";
import { serverDir, startVsftpd } from "./_remote-lib.mjs";

const NAME = "page-twopane-upload-1000";
const TARGET = 3;
const FOLDERS = 10;
const PER_FOLDER = 100;

const root = tempDir("twopane-up");
const local = path.join(root, "batch");
for (let d = 0; d < FOLDERS; d++) {
  mkdirSync(path.join(local, `d${d}`), { recursive: true });
  for (let f = 0; f < PER_FOLDER; f++) writeFileSync(path.join(local, `d${d}`, `f${f}.txt`), Buffer.alloc(1024, 97 + (f % 26)));
}
const served = serverDir("twopane-up-served");
const home = path.join(served, "ftp");
// vsftpd's anonymous user reaches the folder and writes there.
chmodSync(served, 0o755);
mkdirSync(home);
chmodSync(home, 0o777);
const ftp = await startVsftpd(home);

const server = await startBench(root);
const { browser, page } = await openPage(server);
try {
  await page.tap("#idMenuButton");
  await page.tap(".menu-item[data-op=network]");
  await page.tap(".chooser-line[data-line='1']");
  await page.fill("#idClientIp", "127.0.0.1");
  await page.fill("#idClientPort", String(ftp.port));
  // Passive mode, as the server offers only that.
  await page.tap("label:has(#idClientActive)");
  await page.tap("#idClientConnect");
  await page.waitForFunction((t) => document.querySelector("#idPaneTitle")?.textContent === t, `Client FTP IP 127.0.0.1:${ftp.port}`, { timeout: 20_000 });
  await page.tap(`#idLocalPane .row:has(.name b:text-is("batch")) .select-mark`);
  await page.waitForSelector("#sub_Upload:not([hidden])");

  let longest = 0;
  const ours = async () => {
    rmSync(path.join(home, "batch"), { recursive: true, force: true });
    const r = await timedRun(page, "sub_Upload");
    longest = Math.max(longest, r.longest);
    return r.ms;
  };
  const lftp = async () => {
    rmSync(path.join(home, "mirrored"), { recursive: true, force: true });
    const script = `set net:max-retries 1; mirror -R --no-perms ${local} ${home}/mirrored; quit`;
    return (await timedSpawn("lftp", ["-e", script, `ftp://anonymous:anonymous@127.0.0.1:${ftp.port}`])).ms;
  };
  const { ours: x, theirs: y } = await compare(ours, lftp, { warmup: 1, runs: 5 });
  report(NAME, "lftp mirror -R", x, y, TARGET);
  reportLongest(`${NAME}-responsiveness`, longest);
} finally {
  await browser.close();
  await server.close();
  await ftp.stop();
}
