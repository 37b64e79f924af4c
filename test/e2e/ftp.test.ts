/*
 * Starts the FTP server through the app's form, downloads from it with curl, and compares the
 * transfer with the log shown on the page. All tests share one app process, and an FTP server
 * started in it outlives the page that started it. Each test that starts one therefore stops it
 * again, so that the next finds the form and not the running screen.
 */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { appSuite, freePort } from "./harness.js";

// The device's FTP server started from its form, used by a real client, its log live on screen.
const run = promisify(execFile);

const app = appSuite({
  fill: ({ home }) => {
    // Reached over FTP as /home/user/shared.txt, the path as the app shows it and not the real one
    // on disk.
    writeFileSync(path.join(home, "shared.txt"), "over the wire\n");
  },
  args: ["--ftp-host", "127.0.0.1", "--ftp-pasv", "31000-31100"],
});

/** Starts the FTP server from its form on a free port; answers the port once the status line shows where it listens. */
async function startFromForm(): Promise<number> {
  // Picked anew for each start, so a port still being released by an earlier test does not matter.
  const port = await freePort();
  await app.page.tap("#idMenuButton");
  await app.page.tap(".menu-item[data-op=network]");
  await app.page.tap(".chooser-line[data-line='0']");
  await app.page.fill("#idFtpPort", String(port));
  await app.page.tap("#idFtpConnect");
  // Waiting for this line means that a client may connect as soon as the port is returned.
  await expect.poll(() => app.page.textContent("#idFtpStatus"), { timeout: 10_000 }).toBe(`IP: 127.0.0.1:${port}  -  FTP server activated`);
  return port;
}

describe("the FTP server in a phone's browser", () => {
  it("starts anonymously, serves a download with each command in the log, and stops", async () => {
    const port = await startFromForm();

    // With no user in the address curl logs in as anonymous, which the log is checked for below. A
    // failed transfer ends curl with a non-zero code, which makes run reject and the test fail.
    const { stdout } = await run("curl", ["-s", "--max-time", "20", `ftp://127.0.0.1:${port}/home/user/shared.txt`]);
    expect(stdout).toBe("over the wire\n");
    await expect
      .poll(() => app.page.$$eval("#idFtpLog .log-line", (ls) => ls.map((l) => l.textContent ?? "")), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining("RETR")]));
    // One read is enough here: a client sends USER before RETR, and RETR has already been seen.
    const log = await app.page.$$eval("#idFtpLog .log-line", (ls) => ls.map((l) => l.textContent ?? ""));
    expect(log.some((l) => l.includes("USER anonymous"))).toBe(true);

    await app.page.tap("#idFtpStop");
    await app.page.waitForSelector("#idFtpConnect");
    // Nothing listens on the port any more, so curl fails and the promise rejects.
    await expect(run("curl", ["-s", "--max-time", "5", `ftp://127.0.0.1:${port}/`])).rejects.toBeTruthy();
  });

  it("comes back running after the screen was left and the page reloaded, with where it listens, its log and Stop", async () => {
    // The address is the one it listens on (--ftp-host), not the device's other address.
    const port = await startFromForm();
    // Puts a RETR line into the log before the reload, to be looked for afterwards.
    await run("curl", ["-s", "--max-time", "20", `ftp://127.0.0.1:${port}/home/user/shared.txt`]);

    // The reload drops all that the page held in memory, so the address, the log and the running
    // state seen below have to be fetched again.
    await app.page.reload();
    await expect.poll(() => app.page.textContent("#idMessage"), { timeout: 15_000 }).toBe("Selected: /home/user");
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=network]");
    await expect
      .poll(() => app.page.textContent("#idFtpRunning .ftp-running-text"), { timeout: 10_000 })
      .toBe(`FTP server running on 127.0.0.1:${port}`);
    await app.page.tap(".chooser-line[data-line='0']");
    await expect
      .poll(() => app.page.textContent("#idFtpStatus"), { timeout: 10_000 })
      .toBe(`IP: 127.0.0.1:${port}  -  FTP server activated`);
    expect((await app.page.$$eval("#idFtpLog .log-line", (ls) => ls.map((l) => l.textContent ?? ""))).some((l) => l.includes("RETR"))).toBe(
      true,
    );

    // Stop, from the screen that came back, frees the port.
    await app.page.tap("#idFtpStop");
    await app.page.waitForSelector("#idFtpConnect");
    await expect(run("curl", ["-s", "--max-time", "5", `ftp://127.0.0.1:${port}/`])).rejects.toBeTruthy();
  });

  it("says why a start on port 99999 is refused", async () => {
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=network]");
    await app.page.tap(".chooser-line[data-line='0']");
    // One digit too many for a TCP port, whose highest number is 65535. No server starts, so this
    // test has nothing to stop.
    await app.page.fill("#idFtpPort", "99999");
    await app.page.tap("#idFtpConnect");
    // A failed read counts as null, so the poll goes on until the message box is open.
    await expect
      .poll(() => app.page.textContent("dialog.msgbox[open] .msgbox-text").catch(() => null), { timeout: 10_000 })
      .toBe("Error activating FTP server IP: 127.0.0.1 port: 99999\nThe port must be a number from 1 to 65535");
  });
});
