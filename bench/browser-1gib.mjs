// One 1 GiB file up from Chromium through the Upload command and down through
// the Download command, against curl sending the same bytes to the same server
// in the same protocol (a creation, then one PATCH) and fetching the same
// download address; and the server's peak memory over all of it.
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { compare, startBench, tempDir, timedSpawn } from "./_lib.mjs";
import { appPage, launch, peakMB, reportThroughput, uploadThroughPage } from "./_browser-lib.mjs";

const SIZE = 2 ** 30;
const root = tempDir("transfer-1gib");
const source = path.join(tempDir("transfer-src"), "big.bin");
const fd = openSync(source, "w");
const chunk = Buffer.alloc(16 * 2 ** 20);
for (let i = 0; i < SIZE / chunk.length; i++) writeSync(fd, randomFillSync(chunk));
closeSync(fd);
mkdirSync(path.join(root, "up"));
mkdirSync(path.join(root, "down"));
const landed = path.join(root, "up/big.bin");
const served = path.join(root, "down/big.bin");
await timedSpawn("cp", [source, served]);
const got = path.join(tempDir("transfer-got"), "big.bin");

const server = await startBench(root);
const browser = await launch();
try {
  const { page } = await appPage(browser, server);
  // The page shows "/"; the upload goes into "up".
  const intoUp = async () => {
    await page.click(`#idView .row[data-path="/up"] .name`);
    await page.waitForFunction(() => document.querySelector("#idMessage")?.textContent === "Selected: /up");
  };

  const oursUp = async () => {
    rmSync(landed, { force: true });
    await intoUp();
    const t0 = performance.now();
    await uploadThroughPage(page, "#idUploadFilesInput", source);
    const ms = performance.now() - t0;
    if (statSync(landed).size !== SIZE) throw new Error("the upload landed short");
    return ms;
  };
  const auth = ["-H", `Authorization: Bearer ${server.token}`, "-H", "Tus-Resumable: 1.0.0"];
  const curlUp = async () => {
    rmSync(landed, { force: true });
    const t0 = performance.now();
    const meta = `folder ${Buffer.from("/up").toString("base64")},name ${Buffer.from("big.bin").toString("base64")}`;
    const { out } = await timedSpawn("curl", [
      "-s",
      "-D",
      "-",
      "-o",
      "/dev/null",
      "-X",
      "POST",
      ...auth,
      "-H",
      `Upload-Length: ${SIZE}`,
      "-H",
      `Upload-Metadata: ${meta}`,
      `${server.origin}/upload`,
    ]);
    const at = /location: (\S+)/i.exec(out.toString())[1];
    await timedSpawn("curl", [
      "-s",
      "-f",
      "-o",
      "/dev/null",
      "-X",
      "PATCH",
      "-T",
      source,
      ...auth,
      "-H",
      "Upload-Offset: 0",
      "-H",
      "Content-Type: application/offset+octet-stream",
      `${server.origin}${at}`,
    ]);
    const ms = performance.now() - t0;
    if (statSync(landed).size !== SIZE) throw new Error("curl's upload landed short");
    return ms;
  };
  const up = await compare(oursUp, curlUp, { warmup: 1, runs: 3 });

  const oursDown = async () => {
    await page.click(`#idView .row.up .name`).catch(() => undefined);
    await page.waitForSelector(`#idView .row[data-path="/down"]`);
    await page.click(`#idView .row[data-path="/down"] .pic`);
    await page.waitForSelector(`#idView .row[data-path="/down/big.bin"]`);
    await page.click(`#idView .row[data-path="/down/big.bin"] .name`);
    const t0 = performance.now();
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#sub_DownloadLocal:not([hidden])")]);
    const file = await download.path();
    const ms = performance.now() - t0;
    if (statSync(file).size !== SIZE) throw new Error("the download came short");
    await download.delete();
    return ms;
  };
  const curlDown = async () => {
    rmSync(got, { force: true });
    const t0 = performance.now();
    const { out } = await timedSpawn("curl", [
      "-s",
      "-f",
      "-X",
      "POST",
      ...auth,
      "--data",
      '{"paths":["/down/big.bin"]}',
      `${server.origin}/download`,
    ]);
    const { address } = JSON.parse(out.toString());
    await timedSpawn("curl", ["-s", "-f", "-o", got, `${server.origin}${address}`]);
    const ms = performance.now() - t0;
    if (statSync(got).size !== SIZE) throw new Error("curl's download came short");
    return ms;
  };
  const down = await compare(oursDown, curlDown, { warmup: 1, runs: 3 });

  reportThroughput("upload-1gib", "curl", SIZE, up.ours, up.theirs, 0.5);
  reportThroughput("download-1gib", "curl", SIZE, down.ours, down.theirs, 0.8);
  const mb = peakMB(server.pid);
  const ok = mb < 150;
  console.log(
    `transfer-1gib-memory: server peak ${mb.toFixed(0)} MB over both, ${((100 * mb) / 150).toFixed(0)}% of the bound (target under 150 MB: ${ok ? "ok" : "MISSED"})`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
