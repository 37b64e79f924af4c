// The FTP remote against the device's own FTP server on loopback, in passive
// and in active mode, through the shared remote cases. The server serves its
// root jail as "/", so a remote path is found on disk below the fixture's root.
import path from "node:path";
import { describe } from "vitest";
import { FtpRemote } from "../../src/native/network/remotes/ftp/remote.js";
import { USER, ftpFixture } from "./ftp-helpers.js";
import { remoteSuite } from "./remote-suite.js";

describe("FTP remote on our own FTP server", () => {
  for (const active of [false, true]) {
    remoteSuite(`our FTP server, ${active ? "active" : "passive"} mode`, async () => {
      const f = await ftpFixture(USER);
      const login = { host: "127.0.0.1", user: USER.user, password: USER.password, active };
      const remote = await FtpRemote.connect({ ...login, port: f.port });
      return {
        remote,
        onDisk: (p) => path.join(f.root, p),
        teardown: () => f.dispose(),
        target: { host: "127.0.0.1", port: f.port },
        connectVia: (port) => FtpRemote.connect({ ...login, port }),
        refusedLogin: () => FtpRemote.connect({ ...login, port: f.port, password: "not " + USER.password }),
      };
    });
  }
});
