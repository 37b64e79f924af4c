// The cases every remote kind must pass, run by each remote's test file
// against real servers on loopback. Each case works in a folder of its own
// under the login folder, and looks at the server's disk where it must see
// what the remote itself hides (temporary names).
import fs from "node:fs";
import { randomBytes } from "node:crypto";
import { PassThrough, Readable, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Remote } from "../../src/native/network/remotes/remote.js";
import { CutProxy } from "./cut-proxy.js";

export interface SuitePeer {
  remote: Remote;
  /** Real path on the server's disk of a remote path. */
  onDisk(remotePath: string): string;
  teardown(): Promise<void>;
  /** Where the server listens, for a relay put in front of it. */
  target: { host: string; port: number };
  /** A second remote with the same login, reaching the server at `port` on loopback (the relay). */
  connectVia(port: number): Promise<Remote>;
  /** A connection (or a first call) with a login or token that the server refuses. */
  refusedLogin(): Promise<unknown>;
}

export const HOSTILE = ["hello? sausage", "êé", "Hello, 世界", ` " ' @ < > & ? + ≠`];

async function bytesOf(remote: Remote, p: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, cb) {
      chunks.push(chunk);
      cb();
    },
  });
  await remote.download(p, sink);
  return Buffer.concat(chunks);
}

async function put(remote: Remote, p: string, data: Buffer, progress?: (d: number, t: number) => void): Promise<void> {
  await remote.upload(Readable.from([data]), p, data.length, progress);
}

/** A source that sends `first` bytes and then fails, as a file cut off mid-read. */
/**
 * What a folder on the peer's disk holds once the peer has settled a cut
 * transfer: a server removes its temporary file only when it notices the dead
 * connection, which under load can come a moment after the client's error.
 */
async function settledNames(dir: string): Promise<string[]> {
  for (let i = 0; i < 200 && fs.readdirSync(dir).length > 0; i++) await new Promise((r) => setTimeout(r, 25));
  return fs.readdirSync(dir);
}

function failingSource(first: number): Readable {
  const src = new PassThrough();
  src.write(randomBytes(first));
  setTimeout(() => src.destroy(Object.assign(new Error("source cut off"), { code: "EIO" })), 100);
  return src;
}

/** A source that fails before any of it can be read, while the remote still checks the name. */
function failingAtOnce(): Readable {
  const src = new PassThrough();
  setImmediate(() => src.destroy(Object.assign(new Error("source unreadable"), { code: "EIO" })));
  return src;
}

export function remoteSuite(kind: string, open: () => Promise<SuitePeer>): void {
  describe(`${kind}: the shared remote cases`, () => {
    let peer: SuitePeer;
    let remote: Remote;
    let n = 0;
    /** A fresh folder for one case. */
    const area = async (): Promise<string> => {
      const p = (remote.home === "/" ? "" : remote.home) + `/case-${n++}`;
      await remote.mkdir(p);
      return p;
    };
    const names = async (p: string) => (await remote.list(p)).map((i) => `${i.name}${i.folder ? "/" : ""}`);

    beforeAll(async () => {
      peer = await open();
      remote = peer.remote;
    });
    afterAll(async () => {
      await remote?.close();
      await peer?.teardown();
    });

    it("refuses a login that the server refuses with Denied", async () => {
      await expect(peer.refusedLogin()).rejects.toMatchObject({ code: "Denied" });
    });

    // A server that goes away is reported as Closed by the call that meets it
    // and by every later one; the remote does not quietly connect again.
    it.each(["stop", "cut"] as const)("reports Closed for every call once the server is gone (%s)", async (how) => {
      const proxy = await CutProxy.start(peer.target);
      const other = await peer.connectVia(proxy.port);
      try {
        const a = await area();
        await put(remote, `${a}/f.txt`, Buffer.from("here"));
        expect((await other.list(a)).map((i) => i.name)).toEqual(["f.txt"]);
        await proxy.take(how);
        const calls: [string, () => Promise<unknown>][] = [
          ["list", () => other.list(a)],
          ["mkdir", () => other.mkdir(`${a}/new`)],
          ["upload", () => other.upload(Readable.from([Buffer.from("x")]), `${a}/up.txt`, 1)],
          ["download", () => other.download(`${a}/f.txt`, new Writable({ write: (_c, _e, cb) => cb() }))],
          ["list again", () => other.list(a)],
        ];
        for (const [what, call] of calls) {
          await expect(call(), what).rejects.toMatchObject({ code: "Closed" });
          expect(other.closed, what).toBe(true);
        }
        // Nothing was made on the server by the calls that failed.
        expect(await names(a)).toEqual(["f.txt"]);
      } finally {
        await other.close();
      }
    });

    it("lists folders first, then files, with sizes and paths, never '.' or '..'", async () => {
      const a = await area();
      await put(remote, `${a}/b.txt`, Buffer.from("12345"));
      await remote.mkdir(`${a}/zeta`);
      await put(remote, `${a}/A.txt`, Buffer.alloc(0));
      const items = await remote.list(a);
      expect(items.map((i) => i.name)).toEqual(["zeta", "A.txt", "b.txt"]);
      expect(items.find((i) => i.name === "b.txt")).toMatchObject({ path: `${a}/b.txt`, folder: false, size: 5 });
      expect(items[0]).toMatchObject({ path: `${a}/zeta`, folder: true });
      for (const i of items) expect(i.attribute).toMatch(/^[R-][W-]$/);
    });

    it("refuses to list a folder that does not exist", async () => {
      const a = await area();
      await expect(remote.list(`${a}/missing`)).rejects.toMatchObject({ code: "NotFound" });
    });

    it("creates a folder, refuses a taken name and a missing parent", async () => {
      const a = await area();
      await remote.mkdir(`${a}/new`);
      expect(await remote.kindOf(`${a}/new`)).toBe("folder");
      await expect(remote.mkdir(`${a}/new`)).rejects.toMatchObject({ code: "Exists" });
      await expect(remote.mkdir(`${a}/none/new`)).rejects.toMatchObject({ code: "NotFound" });
    });

    it("renames a file and a folder, never over a taken name", async () => {
      const a = await area();
      await put(remote, `${a}/one.txt`, Buffer.from("one"));
      await put(remote, `${a}/two.txt`, Buffer.from("two"));
      await remote.mkdir(`${a}/dir`);
      await remote.rename(`${a}/one.txt`, `${a}/uno.txt`);
      await remote.rename(`${a}/dir`, `${a}/folder`);
      expect(await names(a)).toEqual(["folder/", "two.txt", "uno.txt"]);
      await expect(remote.rename(`${a}/uno.txt`, `${a}/two.txt`)).rejects.toMatchObject({ code: "Exists" });
      expect((await bytesOf(remote, `${a}/two.txt`)).toString()).toBe("two");
      expect((await bytesOf(remote, `${a}/uno.txt`)).toString()).toBe("one");
      await expect(remote.rename(`${a}/missing`, `${a}/other`)).rejects.toMatchObject({ code: "NotFound" });
    });

    it("removes a file, and a folder with everything in it", async () => {
      const a = await area();
      await put(remote, `${a}/f.txt`, Buffer.from("x"));
      await remote.mkdir(`${a}/tree`);
      await remote.mkdir(`${a}/tree/sub`);
      await remote.mkdir(`${a}/tree/sub/empty`);
      await put(remote, `${a}/tree/sub/deep.txt`, Buffer.from("deep"));
      await put(remote, `${a}/tree/.hidden`, Buffer.from("h"));
      await remote.remove(`${a}/f.txt`);
      await remote.remove(`${a}/tree`);
      expect(await remote.list(a)).toEqual([]);
      expect(fs.existsSync(peer.onDisk(`${a}/tree`))).toBe(false);
      await expect(remote.remove(`${a}/tree`)).rejects.toMatchObject({ code: "NotFound" });
    });

    it("uploads and downloads byte for byte, with progress up to the whole size", async () => {
      const a = await area();
      const data = randomBytes(3 * 2 ** 20 + 17);
      const seen: [number, number][] = [];
      await put(remote, `${a}/blob.bin`, data, (d, t) => seen.push([d, t]));
      expect(fs.readFileSync(peer.onDisk(`${a}/blob.bin`)).equals(data)).toBe(true);
      expect(seen.at(-1)).toEqual([data.length, data.length]);
      const down: [number, number][] = [];
      const chunks: Buffer[] = [];
      await remote.download(`${a}/blob.bin`, new Writable({ write: (c: Buffer, _e, cb) => (chunks.push(c), cb()) }), (d, t) =>
        down.push([d, t]),
      );
      expect(Buffer.concat(chunks).equals(data)).toBe(true);
      expect(down.at(-1)).toEqual([data.length, data.length]);
      await put(remote, `${a}/empty`, Buffer.alloc(0));
      expect((await bytesOf(remote, `${a}/empty`)).length).toBe(0);
    });

    it("does not upload over a taken name, and refuses to download a folder or a missing file", async () => {
      const a = await area();
      await put(remote, `${a}/keep.txt`, Buffer.from("original"));
      await expect(put(remote, `${a}/keep.txt`, Buffer.from("other"))).rejects.toMatchObject({ code: "Exists" });
      expect(fs.readFileSync(peer.onDisk(`${a}/keep.txt`), "utf8")).toBe("original");
      await expect(bytesOf(remote, `${a}/missing.txt`)).rejects.toMatchObject({ code: "NotFound" });
      await expect(bytesOf(remote, a)).rejects.toMatchObject({ code: "BadRequest" });
    });

    it("replaces a file only when asked, whole, and keeps the old one whole when the new one is cut off", async () => {
      const a = await area();
      await put(remote, `${a}/doc.txt`, Buffer.from("old content"));
      await remote.mkdir(`${a}/dir`);
      await expect(remote.upload(failingSource(256 * 1024), `${a}/doc.txt`, 4 * 2 ** 20, undefined, { replace: true })).rejects.toThrow();
      expect(fs.readFileSync(peer.onDisk(`${a}/doc.txt`), "utf8")).toBe("old content");
      const fresh = randomBytes(2 ** 20 + 3);
      await remote.upload(Readable.from([fresh]), `${a}/doc.txt`, fresh.length, undefined, { replace: true });
      expect(fs.readFileSync(peer.onDisk(`${a}/doc.txt`)).equals(fresh)).toBe(true);
      // A folder is never replaced by a file.
      await expect(remote.upload(Readable.from([Buffer.from("x")]), `${a}/dir`, 1, undefined, { replace: true })).rejects.toMatchObject({
        code: "Exists",
      });
      expect(await remote.kindOf(`${a}/dir`)).toBe("folder");
      // Nothing but the two names is left on the server's disk, temporary names included.
      expect(fs.readdirSync(peer.onDisk(a)).sort()).toEqual(["dir", "doc.txt"]);
    });

    it("keeps hostile names exactly through every operation", async () => {
      const a = await area();
      let p = a;
      for (const name of HOSTILE) {
        p = `${p}/${name}`;
        await remote.mkdir(p);
      }
      const data = Buffer.from("sausage ≠ 世界");
      await put(remote, `${p}/z.txt`, data);
      let q = a;
      for (const name of HOSTILE) {
        expect(await names(q)).toEqual([`${name}/`]);
        q = `${q}/${name}`;
      }
      expect(await names(p)).toEqual(["z.txt"]);
      expect(fs.readFileSync(peer.onDisk(`${p}/z.txt`)).equals(data)).toBe(true);
      expect((await bytesOf(remote, `${p}/z.txt`)).equals(data)).toBe(true);
      await remote.rename(`${p}/z.txt`, `${p}/ ' ? *.txt`);
      expect(await names(p)).toEqual([" ' ? *.txt"]);
      await remote.remove(`${a}/${HOSTILE[0]}`);
      expect(await remote.list(a)).toEqual([]);
    });

    it("leaves nothing under the final name when an upload is cut off, and stays usable", async () => {
      const a = await area();
      await expect(remote.upload(failingSource(512 * 1024), `${a}/cut.bin`, 4 * 2 ** 20)).rejects.toThrow();
      expect(fs.existsSync(peer.onDisk(`${a}/cut.bin`))).toBe(false);
      // Neither the final name nor the temporary one is left on the server's disk.
      expect(await settledNames(peer.onDisk(a))).toEqual([]);
      await put(remote, `${a}/after.txt`, Buffer.from("fine"));
      expect(await names(a)).toEqual(["after.txt"]);
    });

    it("rejects an upload whose source fails before the transfer starts, and stays usable", async () => {
      const a = await area();
      await expect(remote.upload(failingAtOnce(), `${a}/early.bin`, 1024)).rejects.toThrow();
      expect(await settledNames(peer.onDisk(a))).toEqual([]);
      await put(remote, `${a}/after.txt`, Buffer.from("fine"));
      expect(await names(a)).toEqual(["after.txt"]);
    });

    it("rejects a download whose destination fails, and stays usable", async () => {
      const a = await area();
      await put(remote, `${a}/big.bin`, randomBytes(8 * 2 ** 20));
      let got = 0;
      const sink = new Writable({
        write(chunk: Buffer, _e, cb) {
          got += chunk.length;
          cb(got > 256 * 1024 ? Object.assign(new Error("disk full"), { code: "ENOSPC" }) : null);
        },
      });
      await expect(remote.download(`${a}/big.bin`, sink)).rejects.toThrow();
      expect(await names(a)).toEqual(["big.bin"]);
      expect((await bytesOf(remote, `${a}/big.bin`)).length).toBe(8 * 2 ** 20);
    });
  });
}
