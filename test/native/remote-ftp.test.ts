// The FTP remote against Debian's vsftpd on loopback, in passive and in active
// mode (each server refusing the other mode), through the shared remote cases;
// then what only FTP has: its login.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { FtpRemote } from "../../src/native/network/remotes/ftp/remote.js";
import { remoteSuite } from "./remote-suite.js";
import { VSFTPD, freePort, startVsftpd } from "./remote-peers.js";

/**
 * The shared suite gets a fresh vsftpd and a connected remote for each mode, along with the hooks
 * it needs to inspect the disk, reconnect and clean up. The tests after it start a server of their
 * own where they need one and stop it in a finally block, so a failed check leaves none running.
 */
const haveVsftpd = fs.existsSync(VSFTPD);

describe.skipIf(!haveVsftpd)("FTP remote on vsftpd", () => {
  // Runs while tests are being collected and registers the shared suite twice, first passive and
  // then active.
  for (const active of [false, true]) {
    remoteSuite(`vsftpd, ${active ? "active" : "passive"} mode`, async () => {
      const server = await startVsftpd(active ? "active" : "passive");
      const remote = await FtpRemote.connect({ ...server, active });
      return {
        remote,
        // Remote paths on vsftpd are already real disk paths.
        onDisk: (p) => p,
        teardown: () => server.stop(),
        target: server,
        // The port comes after the spread, so it replaces the server's own while host and login
        // stay the same.
        connectVia: (port) => FtpRemote.connect({ ...server, port, active }),
        // This server takes anonymous logins only.
        refusedLogin: () => FtpRemote.connect({ ...server, user: "nobody-here", password: "x", active }),
      };
    });
  }

  it("starts in the login folder", async () => {
    const server = await startVsftpd();
    try {
      const remote = await FtpRemote.connect({ ...server, active: false });
      expect(remote.home).toBe(server.home);
      await remote.close();
    } finally {
      await server.stop();
    }
  });

  it("refuses a login that the server refuses, with the server's reason", async () => {
    const server = await startVsftpd();
    try {
      // This server takes anonymous logins only.
      await expect(FtpRemote.connect({ ...server, user: "nobody-here", password: "x", active: false })).rejects.toMatchObject({
        code: "Denied",
      });
    } finally {
      await server.stop();
    }
  });

  it("lists names that hold a line break or a CR whole, and refuses to ask for the one with a line break", async () => {
    const server = await startVsftpd();
    try {
      const folder = path.join(server.home, "breaks");
      await fsp.mkdir(folder);
      // Written straight to disk, because such names are what the FTP side has to cope with when
      // listing.
      for (const name of ["new\nline.txt", "car\rriage.txt", "plain.txt", "\nlead.txt"]) await fsp.writeFile(path.join(folder, name), "x");
      const remote = await FtpRemote.connect({ ...server, active: false });
      try {
        const names = (await remote.list(folder)).map((i) => i.name).sort();
        // Controls are kept as escaped bytes (shown with a marker on the page).
        expect(names).toEqual(["car\uf70driage.txt", "new\uf70aline.txt", "plain.txt", "\uf70alead.txt"].sort());
        await expect(remote.download(`${folder}/new\uf70aline.txt`, new Writable({ write: (_c, _e, cb) => cb() }))).rejects.toMatchObject({
          code: "BadName",
          message: expect.stringContaining("line break"),
        });
      } finally {
        await remote.close();
      }
    } finally {
      await server.stop();
    }
  });

  it("answers Unavailable for a port where nothing listens", async () => {
    // No server is started on this port, so the connection attempt is refused and the login is
    // never reached.
    const port = await freePort();
    await expect(FtpRemote.connect({ host: "127.0.0.1", port, user: "a", password: "b", active: false })).rejects.toMatchObject({
      code: "Unavailable",
      message: expect.stringContaining("refused"),
    });
  });
});
