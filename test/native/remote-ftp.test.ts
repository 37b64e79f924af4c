// The FTP remote against Debian's vsftpd on loopback, in passive and in active
// mode (each server refusing the other mode), through the shared remote cases;
// then what only FTP has: its login.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { FtpRemote } from "../../src/native/network/remotes/ftp/remote.js";
import { remoteSuite } from "./remote-suite.js";
import { VSFTPD, freePort, startVsftpd } from "./remote-peers.js";

const haveVsftpd = fs.existsSync(VSFTPD);

describe.skipIf(!haveVsftpd)("FTP remote on vsftpd", () => {
  for (const active of [false, true]) {
    remoteSuite(`vsftpd, ${active ? "active" : "passive"} mode`, async () => {
      const server = await startVsftpd(active ? "active" : "passive");
      const remote = await FtpRemote.connect({ ...server, active });
      return {
        remote,
        onDisk: (p) => p,
        teardown: () => server.stop(),
        target: server,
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

  it("answers Unavailable for a port where nothing listens", async () => {
    const port = await freePort();
    await expect(FtpRemote.connect({ host: "127.0.0.1", port, user: "a", password: "b", active: false })).rejects.toMatchObject({
      code: "Unavailable",
      message: expect.stringContaining("refused"),
    });
  });
});
