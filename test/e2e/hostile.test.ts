// The two-pane screen against an FTP server that misbehaves, in a real
// browser at phone size: a Latin-1 name and a name with a carriage return
// shown with their bytes marked, and a cut download that says why and
// leaves nothing in the local folder.
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytes, hostileFtp, listingLine, type HostileFtp } from "../native/hostile-ftp.js";
import { appSuite } from "./harness.js";
import { connectFtp } from "./panes.js";

let ftp: HostileFtp;

beforeAll(async () => {
  ftp = await hostileFtp({
    listing: () => [Buffer.from(listingLine("caf\xe9.txt") + listingLine("a\rb") + listingLine("cut.bin", 1000), "latin1")],
    files: { "cut.bin": { size: 1000, body: () => bytes(500) } },
  });
});
afterAll(async () => {
  await ftp?.close();
});

const app = appSuite({ fill: () => undefined });

const rows = () =>
  app.page.$$eval("#idRemotePane .row .name", (ns) => ns.map((n) => n.querySelector("b")?.textContent ?? n.textContent ?? ""));

describe("the two-pane screen and a hostile FTP server", () => {
  it("marks name bytes that are not text, and says why a download failed", async () => {
    // Passive mode, as connectFtp sets it: this server offers no active mode.
    await connectFtp(app.page, ftp.port);
    await expect.poll(rows, { timeout: 10_000 }).toEqual(["a\u27e80D\u27e9b", "caf\u27e8E9\u27e9.txt", "cut.bin"]);

    // A download the server cuts short: the reason, and no file.
    await app.page.tap("#idRemotePane .row:has(.name b:text-is('cut.bin')) .name");
    await app.page.tap("#sub_Download");
    await expect
      .poll(() => app.page.textContent("#windowResponse .outcome").catch(() => null), { timeout: 10_000 })
      .toBe("Download of /cut.bin failed");
    expect(await app.page.textContent("#windowResponse #idReason")).toBe("The transfer is incomplete: nothing was kept");
    await app.page.tap("#buttonOK");
    expect(readdirSync(app.home)).toEqual([]);
  }, 60_000);
});
