// The FTP server's screen names the address that it listens on: with the
// default options that is loopback, whatever other address the device has.
import { describe, expect, it } from "vitest";
import { appSuite, freePort } from "./harness.js";

/**
 * No --ftp-host is given, so the address shown is the default one. The passive ports lie apart
 * from the 31000-31100 of ftp.test.ts, so the two files do not compete for them.
 */
const app = appSuite({ fill: () => undefined, args: ["--ftp-pasv", "31200-31300"] });

describe("the FTP server's address on screen, with the default options", () => {
  it("is the loopback address it listens on, on the form, the running screen and the chooser", async () => {
    const port = await freePort();
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=network]");
    await app.page.tap(".chooser-line[data-line='0']");
    // Checked before the server is started: the form already names the address.
    await expect.poll(() => app.page.textContent("#idFtpIp"), { timeout: 10_000 }).toBe("127.0.0.1");
    await app.page.fill("#idFtpPort", String(port));
    await app.page.tap("#idFtpConnect");
    await expect
      .poll(() => app.page.textContent("#idFtpStatus"), { timeout: 10_000 })
      .toBe(`IP: 127.0.0.1:${port}  -  FTP server activated`);
    await app.page.tap("#idMenuButton");
    await app.page.tap(".menu-item[data-op=network]");
    await expect
      .poll(() => app.page.textContent("#idFtpRunning .ftp-running-text"), { timeout: 10_000 })
      .toBe(`FTP server running on 127.0.0.1:${port}`);
    // The same line that opened the form now leads to the running server's screen, which has Stop.
    await app.page.tap(".chooser-line[data-line='0']");
    await app.page.tap("#idFtpStop");
    await app.page.waitForSelector("#idFtpConnect");
    // After Stop the form is back, and must name the same address as before the start.
    await expect.poll(() => app.page.textContent("#idFtpIp"), { timeout: 10_000 }).toBe("127.0.0.1");
  });
});
