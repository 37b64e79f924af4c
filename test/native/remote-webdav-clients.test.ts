// The two-pane screen's actions on a WebDAV share over the bridge: Apache's
// mod_dav with a Basic login over http (sent only once the user agreed;
// listings, transfers, renames, erase) and
// rclone over https with a self-signed certificate (refused with its
// fingerprint, then accepted once and kept in the data folder).
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeClient, testServer, type Reply, type TestServer } from "./helpers.js";
import { startApache, startRclone, type DavPeer, type RclonePeer } from "./webdav-peers.js";

/**
 * Drives the network plugin through a bridge client and compares its replies with the files on the
 * share's disk and in the test server's folders. Each group starts its own WebDAV peer and test
 * server; the server's root stands for the device, and its data folder keeps what the user agreed
 * to. Within a case the steps build on each other: a connect call comes first, because later calls
 * act on the connected share without naming it, and they expect the files that earlier steps left.
 */
const NET = "NetworkPlugin";
/**
 * Throws on an error reply, so a failed call ends the case with its text and code. A refusal such
 * as clientConnected false arrives as an ordinary result and passes through. The cast to T is not
 * checked at run time.
 */
const result = <T = Record<string, unknown>>(r: Reply): T => {
  if (r.error !== undefined) throw new Error(`error reply: ${r.error} (${r.code})`);
  return r.result as T;
};
/**
 * A listing is an object with numbered keys, not an array. The loop reads file0, file1 and so on
 * and stops at the first missing number, so a listing without file0 gives an empty array.
 */
const names = (listing: Record<string, unknown>) => {
  const out: string[] = [];
  for (let i = 0; listing[`file${i}`]; i++) out.push((listing[`file${i}`] as { fileName: string }).fileName);
  return out;
};

describe("WebDAV client actions over the bridge (Apache)", () => {
  let dav: DavPeer;
  let server: TestServer;
  beforeAll(async () => {
    dav = await startApache("basic");
    server = await testServer({ home: "/" });
  });
  afterAll(async () => {
    await server?.dispose();
    await dav?.stop();
  });

  it("connects at the share's top folder, transfers both ways, renames and erases", async () => {
    // Made here (maybe as root), it must be writable by the server's own user.
    fs.mkdirSync(path.join(dav.home, "Fotos 2024"), { mode: 0o777 });
    // The mode given to mkdirSync is cut by the process umask, for example 0o777 to 0o755 under
    // 022; chmodSync sets it in full.
    fs.chmodSync(path.join(dav.home, "Fotos 2024"), 0o777);
    fs.writeFileSync(path.join(dav.home, "Fotos 2024", "größe ≠ 1.txt"), "on the share");
    fs.writeFileSync(path.join(server.root, "local.txt"), "on the device");
    const p = await BridgeClient.open(server);
    try {
      // A Basic login over http: refused, with nothing sent, until the user agrees; the agreement is then kept.
      const store = path.join(server.data, "unencrypted_logins");
      // The last argument is the user's agreement to an unencrypted login; the one before it
      // carries an accepted certificate fingerprint, which the https case below uses.
      const refused = result(await p.request(NET, "connectWebDav", [dav.url, dav.user, dav.password, "", false]));
      expect(refused).toMatchObject({ clientConnected: false, unencrypted: true, errorMessage: expect.stringContaining("not encrypted") });
      expect(fs.existsSync(store)).toBe(false);
      expect(result(await p.request(NET, "connectWebDav", [dav.url, dav.user, dav.password, "", true]))).toMatchObject({
        clientConnected: true,
      });
      // The agreement is kept per host and port, one per line, without user or path. The exact
      // match also shows that nothing else was stored.
      expect(fs.readFileSync(store, "utf8")).toBe(`127.0.0.1:${new URL(dav.url).port}\n`);
      // The agreement flag is false again, so this connect can only succeed through the stored
      // entry.
      const r = result<{ clientConnected: boolean; ftpFiles: Record<string, unknown> }>(
        await p.request(NET, "connectWebDav", [dav.url, dav.user, dav.password, "", false]),
      );
      expect(r.clientConnected).toBe(true);
      expect(r.ftpFiles).toMatchObject({
        folder: "/",
        folderHome: "/",
        file0: { fileName: "Fotos 2024", fileType: "folder", fileNameAbsolute: "/Fotos 2024" },
      });
      const sub = result<{ ftpFiles: Record<string, unknown> }>(
        await p.request(NET, "getDirContent", ["idRemote", "/Fotos 2024", "/Fotos 2024"]),
      );
      expect(names(sub.ftpFiles)).toEqual(["größe ≠ 1.txt"]);
      // "on the share" is 12 ASCII characters, hence 12 bytes.
      expect(sub.ftpFiles.file0).toMatchObject({ fileLenght: 12 });

      // The last argument decides what happens when the name is taken: "ask" reports it back,
      // "keep" picks a free name and "replace" overwrites. Here the name is still free, so "ask"
      // uploads at once.
      expect(result(await p.request(NET, "upload", ["/local.txt", "/Fotos 2024", "/Fotos 2024", "ask"]))).toEqual({
        retval: true,
        name: "local.txt",
      });
      expect(fs.readFileSync(path.join(dav.home, "Fotos 2024", "local.txt"), "utf8")).toBe("on the device");
      // A second upload of the same file is asked about, then takes a free name, never the taken one.
      expect(result(await p.request(NET, "upload", ["/local.txt", "/Fotos 2024", "/Fotos 2024", "ask"]))).toEqual({
        retval: false,
        taken: { path: "/Fotos 2024/local.txt", folder: false },
      });
      // The number goes before the extension and starts at 2, so local.txt becomes local (2).txt.
      expect(result(await p.request(NET, "upload", ["/local.txt", "/Fotos 2024", "/Fotos 2024", "keep"]))).toEqual({
        retval: true,
        name: "local (2).txt",
      });
      // The complete folder listing shows that the "ask" call added no file and that no temporary
      // name stayed behind. In the sort, the space of "local (2)" comes before the dot of
      // "local.txt".
      expect(fs.readdirSync(path.join(dav.home, "Fotos 2024")).sort()).toEqual(["größe ≠ 1.txt", "local (2).txt", "local.txt"]);

      const remoteFile = "/Fotos 2024/größe ≠ 1.txt";
      expect(result(await p.request(NET, "download", ["/", remoteFile, remoteFile, "ask"]))).toEqual({
        retval: true,
        name: "größe ≠ 1.txt",
      });
      expect(fs.readFileSync(path.join(server.root, "größe ≠ 1.txt"), "utf8")).toBe("on the share");
      // Replace: the share's file takes the place of the device's, and the other way round.
      fs.writeFileSync(path.join(server.root, "größe ≠ 1.txt"), "changed here");
      // The device's copy was changed just before, so the share's text can only reappear if this
      // download really overwrites it.
      expect(result(await p.request(NET, "download", ["/", remoteFile, remoteFile, "replace"]))).toEqual({
        retval: true,
        name: "größe ≠ 1.txt",
      });
      expect(fs.readFileSync(path.join(server.root, "größe ≠ 1.txt"), "utf8")).toBe("on the share");
      fs.writeFileSync(path.join(server.root, "local.txt"), "newer on the device");
      expect(result(await p.request(NET, "upload", ["/local.txt", "/Fotos 2024", "/Fotos 2024", "replace"]))).toEqual({
        retval: true,
        name: "local.txt",
      });
      expect(fs.readFileSync(path.join(dav.home, "Fotos 2024", "local.txt"), "utf8")).toBe("newer on the device");
      expect(fs.readdirSync(path.join(dav.home, "Fotos 2024")).sort()).toEqual(["größe ≠ 1.txt", "local (2).txt", "local.txt"]);

      // 2 means that the new name is taken and 0 means done. The next rename starts from local.txt
      // again, so this refused one must have left it in place.
      expect(result(await p.request(NET, "rename", ["/Fotos 2024", "local.txt", "local (2).txt", "/Fotos 2024/local.txt"]))).toEqual({
        retval: 2,
      });
      expect(result(await p.request(NET, "rename", ["/Fotos 2024", "local.txt", "moved.txt", "/Fotos 2024/local.txt"]))).toEqual({
        retval: 0,
      });
      expect(result(await p.request(NET, "newFileFolder", ["/", "Neu", "/"]))).toEqual({ retval: 0 });
      expect(result(await p.request(NET, "newFileFolder", ["/", "Neu", "/"]))).toEqual({ retval: 2 });
      expect(fs.statSync(path.join(dav.home, "Neu")).isDirectory()).toBe(true);
      // The top folder must not be erased. This refusal is an error reply, so the code is read
      // directly; result would throw.
      expect((await p.request(NET, "eraseFileFolder", ["/"])).code).toBe("BadRequest");
      // The folder still holds three files here, so this covers erasing a folder with its
      // contents.
      result(await p.request(NET, "eraseFileFolder", ["/Fotos 2024"]));
      expect(fs.existsSync(path.join(dav.home, "Fotos 2024"))).toBe(false);
    } finally {
      // Waiting for the close here means the connection has ended before afterAll disposes of the
      // server.
      p.close();
      await p.closed;
    }
  });
});

describe("WebDAV certificates over the bridge (rclone over https)", () => {
  let dav: RclonePeer;
  let server: TestServer;
  beforeAll(async () => {
    dav = await startRclone(true);
    server = await testServer({ home: "/" });
  });
  afterAll(async () => {
    await server?.dispose();
    await dav?.stop();
  });

  it("answers a refused certificate with its fingerprint, connects once it is accepted, and remembers it", async () => {
    const p = await BridgeClient.open(server);
    const store = path.join(server.data, "trusted_certificates");
    try {
      const refused = result<{ clientConnected: boolean; errorMessage: string; certificate: string }>(
        await p.request(NET, "connectWebDav", [dav.url, dav.user, dav.password, "", false]),
      );
      // The refusal carries the fingerprint as data, so that the caller can show it and send it
      // back as the fourth argument.
      expect(refused).toMatchObject({
        clientConnected: false,
        certificate: dav.fingerprint,
        errorMessage: expect.stringContaining("self-signed"),
      });
      const garbled = result<{ clientConnected: boolean; errorMessage: string }>(
        await p.request(NET, "connectWebDav", [dav.url, dav.user, dav.password, "AB:CD", false]),
      );
      expect(garbled).toMatchObject({ clientConnected: false, errorMessage: expect.stringContaining("Not a certificate fingerprint") });
      // Neither the refused connect nor the malformed fingerprint may leave anything stored.
      expect(fs.existsSync(store)).toBe(false);
      // The page may send the fingerprint back in lower case, without colons.
      const accepted = result<{ clientConnected: boolean }>(
        await p.request(NET, "connectWebDav", [dav.url, dav.user, dav.password, dav.fingerprint!.replace(/:/g, "").toLowerCase(), false]),
      );
      expect(accepted.clientConnected).toBe(true);
      // The fingerprint was sent as bare lower-case digits but is stored in the peer's own
      // spelling, so it is normalised on the way.
      expect(fs.readFileSync(store, "utf8")).toContain(dav.fingerprint!);
      const again = result<{ clientConnected: boolean }>(
        await p.request(NET, "connectWebDav", [dav.url, dav.user, dav.password, "", false]),
      );
      // No fingerprint was sent this time, so the stored one must be what lets the connect
      // through.
      expect(again.clientConnected).toBe(true);
    } finally {
      p.close();
      await p.closed;
    }
  });
});
