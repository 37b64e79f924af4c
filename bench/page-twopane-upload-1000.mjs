// In Chromium, end to end: on the two-pane screen connected over loopback,
// select a local folder of 1,000 files of 1 KiB in 10 folders, tap Upload,
// until the window is gone. Against Debian's vsftpd, compared with lftp's
// `mirror -R` of the same folder (one connection, as ours); against OpenSSH's
// sshd (when run as root, which its login of its own needs), compared with
// OpenSSH's sftp `put -r` in batch mode. Each pair is run by run in turn, as
// time ratios, at most TARGET. Also the longest main-thread task during the
// uploads. The servers' folders are in memory where they can be.
import { chmodSync, chownSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { compare, report, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { openPage, reportLongest, timedRun } from "./_page-lib.mjs";
import { serverDir, sftpBatch, startSshd, startVsftpd } from "./_remote-lib.mjs";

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
// The servers' users reach their folders inside it.
chmodSync(served, 0o755);

const server = await startBench(root);
const { browser, page, home: reload } = await openPage(server);
let longest = 0;

/** Opens the client form of chooser line `line`, fills it, connects, and selects the local folder. */
async function connect(line, port, title, login) {
  await reload();
  await page.tap("#idMenuButton");
  await page.tap(".menu-item[data-op=network]");
  await page.tap(`.chooser-line[data-line='${line}']`);
  await page.fill("#idClientIp", "127.0.0.1");
  await page.fill("#idClientPort", String(port));
  await login();
  await page.tap("#idClientConnect");
  await page.waitForFunction((t) => document.querySelector("#idPaneTitle")?.textContent === t, title, { timeout: 20_000 });
  await page.tap(`#idLocalPane .row:has(.name b:text-is("batch")) .select-mark`);
  await page.waitForSelector("#sub_Upload:not([hidden])");
}

/** One upload of the folder into `home`, from the tap to the closed window. */
async function ours(home) {
  rmSync(path.join(home, "batch"), { recursive: true, force: true });
  const r = await timedRun(page, "sub_Upload");
  longest = Math.max(longest, r.longest);
  return r.ms;
}

try {
  const ftpHome = path.join(served, "ftp");
  mkdirSync(ftpHome);
  // vsftpd's anonymous user writes there.
  chmodSync(ftpHome, 0o777);
  const ftp = await startVsftpd(ftpHome);
  try {
    // Passive mode, the only one that this server offers.
    await connect(1, ftp.port, `Client FTP IP 127.0.0.1:${ftp.port}`, () => page.tap("label:has(#idClientActive)"));
    const lftp = async () => {
      rmSync(path.join(ftpHome, "mirrored"), { recursive: true, force: true });
      const script = `set net:max-retries 1; mirror -R --no-perms ${local} ${ftpHome}/mirrored; quit`;
      return (await timedSpawn("lftp", ["-e", script, `ftp://anonymous:anonymous@127.0.0.1:${ftp.port}`])).ms;
    };
    const { ours: x, theirs: y } = await compare(() => ours(ftpHome), lftp, { warmup: 1, runs: 5 });
    report(`${NAME}-ftp`, "lftp mirror -R", x, y, TARGET);
  } finally {
    await ftp.stop();
  }

  if (process.getuid?.() !== 0) {
    console.log(`${NAME}-sftp: starting sshd with a login of its own needs root MISSED`);
    process.exitCode = 1;
  } else {
    const sftpHome = path.join(served, "sftp");
    mkdirSync(sftpHome);
    const ssh = await startSshd(sftpHome);
    chownSync(sftpHome, statSync(sftpHome).uid, -1);
    try {
      await connect(2, ssh.port, `Client SFTP IP 127.0.0.1:${ssh.port}`, async () => {
        await page.tap("label:has(#idClientAnonymous)");
        await page.fill("#idClientUser", ssh.user);
        await page.fill("#idClientPassword", ssh.password);
      });
      const batchFile = path.join(root, "..", "sftp-batch");
      writeFileSync(batchFile, `put -r ${local} ${sftpHome}/mirrored\n`);
      const sftp = async () => {
        rmSync(path.join(sftpHome, "mirrored"), { recursive: true, force: true });
        return (await sftpBatch(ssh, batchFile)).ms;
      };
      const { ours: x, theirs: y } = await compare(() => ours(sftpHome), sftp, { warmup: 1, runs: 5 });
      report(`${NAME}-sftp`, "sftp put -r", x, y, TARGET);
    } finally {
      await ssh.stop();
    }
  }
  reportLongest(`${NAME}-responsiveness`, longest);
} finally {
  await browser.close();
  await server.close();
}
