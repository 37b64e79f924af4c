// The cases that every cloud remote must pass against its service's double,
// beside the shared remote cases: the service's error bodies as the bridge's
// failures, and an access token that expired renewed once. Each service's
// test file runs them, then what only that service has.
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenSource } from "../../src/native/network/cloud/http.js";
import type { Remote } from "../../src/native/network/remotes/remote.js";
import type { DiskDrive, OAuthDouble } from "./doubles/common.js";
import { must } from "../shared/must.js";

/** Tokens that the double grants afresh whenever one is refused. */
export function renewingToken(oauth: OAuthDouble): TokenSource {
  let current = oauth.grant().access;
  return {
    accessToken: async () => current,
    renew: async () => ((current = oauth.grant().access), true),
  };
}

/** `data` in chunks of an odd size, so that a remote's pieces are cut across them. */
export function oddChunks(data: Buffer): Readable {
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += 10_007) parts.push(data.subarray(i, i + 10_007));
  return Readable.from(parts);
}

export interface CloudSuitePeer {
  oauth: OAuthDouble;
  /** The double's drive, whose capacity a case may set. */
  drive: DiskDrive;
  /** A remote on the double that takes its tokens from `tokens`, sending uploads in pieces of `pieceSize` bytes. */
  remoteWith(tokens: TokenSource, pieceSize?: number): Remote;
  teardown(): Promise<void>;
}

export function cloudRemoteSuite(kind: string, open: () => Promise<CloudSuitePeer>): void {
  describe(`${kind}: the cases every cloud remote shares`, () => {
    let peer: CloudSuitePeer | undefined;
    let remote: Remote | undefined;
    const the = () => must(remote, "the suite's remote");
    let n = 0;
    const area = async () => {
      const p = `/cloud-${n++}`;
      await the().mkdir(p);
      return p;
    };

    beforeAll(async () => {
      peer = await open();
      remote = peer.remoteWith(renewingToken(peer.oauth));
    });
    afterAll(async () => {
      await remote?.close();
      await peer?.teardown();
    });

    it.each([
      ["listing a file", (a: string) => the().list(`${a}/file.txt`), "NotAFolder"],
      ["a folder over a file's name", (a: string) => the().mkdir(`${a}/file.txt`), "Exists"],
      ["a folder whose name differs only in case", (a: string) => the().mkdir(`${a}/SUB`), "Exists"],
      ["erasing a missing item", (a: string) => the().remove(`${a}/missing`), "NotFound"],
      ["moving a folder into itself", (a: string) => the().rename(`${a}/sub`, `${a}/sub/inner`), "BadRequest"],
      ["a folder in a file", (a: string) => the().mkdir(`${a}/file.txt/x`), "NotFound"],
    ] as const)("translates the service's error for %s", async (_what, op, code) => {
      const a = await area();
      await the().upload(Readable.from([Buffer.from("x")]), `${a}/file.txt`, 1);
      await the().mkdir(`${a}/sub`);
      await expect(op(a)).rejects.toMatchObject({ code });
    });

    it("reports a full account as NoSpace, for a file sent whole or in pieces, and keeps what it held", async () => {
      const { drive, oauth } = must(peer, "the suite's double");
      const a = await area();
      await the().upload(Readable.from([Buffer.from("kept as it was")]), `${a}/old.txt`, 14);
      // Pieces of 320 KiB (OneDrive's unit): a 1 MiB file goes up in an upload session.
      const pieced = must(peer, "the suite's double").remoteWith(renewingToken(oauth), 320 * 1024);
      const big = Buffer.alloc(1024 * 1024, 3);
      drive.capacity = drive.used() + 1000;
      try {
        for (const [r, file, data] of [
          [the(), "small.txt", Buffer.alloc(2000, 1)],
          [pieced, "big.bin", big],
          [the(), "old.txt", Buffer.alloc(5000, 2)],
        ] as const) {
          const failure = await r.upload(oddChunks(data), `${a}/${file}`, data.length, undefined, { replace: true }).then(
            () => null,
            (err: unknown) => err,
          );
          // The page tells a full account from a full disk by the failure's text.
          expect(failure).toMatchObject({ code: "NoSpace", message: expect.stringMatching(/account is full/) });
        }
        expect((await the().list(a)).map((i) => [i.name, i.size])).toEqual([["old.txt", 14]]);
      } finally {
        drive.capacity = null;
        await pieced.close();
      }
    });

    it("renews an expired token once and goes on; a token that cannot be renewed is Denied", async () => {
      const { oauth } = must(peer, "the suite's double");
      const a = await area();
      let current = oauth.grant().access;
      const renewed: string[] = [];
      const tokens: TokenSource = {
        accessToken: async () => current,
        renew: async (rejected) => {
          renewed.push(rejected);
          current = oauth.grant().access;
          return true;
        },
      };
      const first = current;
      oauth.expireAll();
      const renewing = must(peer, "the suite's double").remoteWith(tokens);
      expect(await renewing.list(a)).toEqual([]);
      expect(renewed).toEqual([first]);

      oauth.expireAll();
      const stale = must(peer, "the suite's double").remoteWith({ accessToken: async () => current, renew: async () => false });
      await expect(stale.list(a)).rejects.toMatchObject({ code: "Denied" });
      await renewing.close();
      await stale.close();
    });
  });
}
