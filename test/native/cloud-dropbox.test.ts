// The Dropbox remote against the Dropbox double on loopback: the shared
// remote cases, then what only Dropbox has (pages of a long folder, upload
// sessions, its error bodies, waits it asks for, tokens it refuses).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { Readable, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenSource } from "../../src/native/network/cloud/http.js";
import { DropboxRemote, headerJson } from "../../src/native/network/remotes/dropbox/remote.js";
import { DropboxDouble } from "./doubles/dropbox.js";
import { remoteSuite } from "./remote-suite.js";

/** A linked account's token as the double granted it; no refresh. */
function fixedToken(access: string): TokenSource {
  return { accessToken: async () => access, renew: async () => false };
}

function remoteOn(d: DropboxDouble, tokens: TokenSource = fixedToken(d.oauth.grant().access), pieceSize?: number): DropboxRemote {
  return new DropboxRemote({ api: d.urls.api, content: d.urls.content, tokens, pieceSize, maxWait: 1000 });
}

remoteSuite("Dropbox double", async () => {
  const d = await DropboxDouble.start();
  // Pieces of 1 MiB, so the suite's 3 MiB and 8 MiB files go through upload sessions.
  return { remote: remoteOn(d, undefined, 2 ** 20), onDisk: (p) => d.onDisk(p), teardown: () => d.stop() };
});
