// The SFTP remote against OpenSSH's sshd on loopback with a password login,
// through the shared remote cases; then its login and its host-key checks.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KnownHosts } from "../../src/native/network/remotes/sftp/known-hosts.js";
import { SftpRemote } from "../../src/native/network/remotes/sftp/remote.js";
import { removeTree, tempDir } from "./helpers.js";
import { remoteSuite } from "./remote-suite.js";
import { freePort, sshdUnavailable, startSshd } from "./remote-peers.js";

/**
 * Runs the shared remote cases against an sshd started for them, then a second group that checks
 * the login and the stored host keys. Both go through SftpRemote.connect, with trusted keys kept
 * in a known_hosts file under a temporary data folder. The second group's cases share one server
 * and one such file, so their order matters. Unless sshdUnavailable returns null, the whole set is
 * skipped.
 */
const unavailable = sshdUnavailable();
if (unavailable) console.warn(`SFTP remote tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("SFTP remote on OpenSSH", () => {
  remoteSuite("OpenSSH sshd", async () => {
    const server = await startSshd();
    const data = await tempDir("tovira-known-");
    const remote = await SftpRemote.connect({ ...server, knownHosts: KnownHosts.inData(data) });
    return {
      remote,
      onDisk: (p) => p,
      target: server,
      // The relay's port is a host of its own in known_hosts, trusted on first use.
      connectVia: (port) => SftpRemote.connect({ ...server, port, knownHosts: KnownHosts.inData(data) }),
      // The prefix makes the password differ from the real one whatever that is, and the promise
      // is handed back unawaited so that the shared case can see it reject.
      refusedLogin: () => SftpRemote.connect({ ...server, password: "not-" + server.password, knownHosts: KnownHosts.inData(data) }),
      teardown: async () => {
        await server.stop();
        await removeTree(data);
      },
    };
  });

  describe("login and host keys", () => {
    let server: Awaited<ReturnType<typeof startSshd>>;
    let data: string;
    beforeAll(async () => {
      server = await startSshd();
      data = await tempDir("tovira-known-");
    });
    afterAll(async () => {
      // If startSshd failed, both variables are still unset; these guards keep the cleanup from
      // adding a second error.
      await server?.stop();
      if (data) await removeTree(data);
    });

    it("trusts a new server's key, keeps it in known_hosts (0600), and starts in the login folder", async () => {
      const known = KnownHosts.inData(data);
      const remote = await SftpRemote.connect({ ...server, knownHosts: known });
      expect(remote.home).toBe(server.home);
      await remote.close();
      const file = path.join(data, "known_hosts");
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const lines = fs.readFileSync(file, "utf8").trim().split("\n");
      // A SHA-256 digest has 256 bits, which takes 43 base64 characters without padding. The
      // one-element array also demands that the file holds a single line.
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^127\\.0\\.0\\.1:${server.port} ssh-ed25519 SHA256:[A-Za-z0-9+/]{43}$`))]);
      // The same key again is trusted without a second line.
      await (await SftpRemote.connect({ ...server, knownHosts: known })).close();
      expect(fs.readFileSync(file, "utf8").trim().split("\n")).toEqual(lines);
    });

    it("refuses a wrong password without touching known keys", async () => {
      await expect(
        SftpRemote.connect({ ...server, password: "not-" + server.password, knownHosts: KnownHosts.inData(data) }),
      ).rejects.toMatchObject({
        code: "Denied",
        message: expect.stringContaining("wrong user or password"),
      });
    });

    it("answers Unavailable for a port where nothing listens", async () => {
      // Everything but the port is valid, so only the missing listener can cause the failure.
      const port = await freePort();
      await expect(SftpRemote.connect({ ...server, port, knownHosts: KnownHosts.inData(data) })).rejects.toMatchObject({
        code: "Unavailable",
      });
    });

    // Last: it changes the server's key.
    it("refuses a server whose key changed, naming the new fingerprint", async () => {
      const known = KnownHosts.inData(data);
      // Stores the current key first; with no entry for this port, the rotated key would simply be
      // trusted as new.
      await (await SftpRemote.connect({ ...server, knownHosts: known })).close();
      const before = fs.readFileSync(known.file, "utf8");
      await server.rotateHostKey();
      // Turning the rejection into a value lets both code and message be checked. Had the connect
      // succeeded, err would be a remote and fail the code check.
      const err = await SftpRemote.connect({ ...server, knownHosts: known }).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: "Denied" });
      const shown = /it is now (SHA256:\S+?)[,.]/.exec((err as Error).message)?.[1];
      expect(shown).toBeDefined();
      // A fingerprint absent from the earlier file contents proves that the message names the new
      // key, not the stored one.
      expect(before).not.toContain(shown!);
      // The stored key stays what it was: a refused key is never learnt.
      expect(fs.readFileSync(known.file, "utf8")).toBe(before);
    });
  });
});
