
import type { TokenSource } from "../../src/native/network/cloud/http.js";
import { OneDriveRemote, storedName } from "../../src/native/network/remotes/onedrive/remote.js";
import { OneDriveDouble } from "./doubles/onedrive.js";
import { remoteSuite } from "./remote-suite.js";

/** Tokens that the double grants afresh whenever one is refused. */
function renewingToken(d: OneDriveDouble): TokenSource {
  let current = d.oauth.grant().access;
  return {
    accessToken: async () => current,
    renew: async () => ((current = d.oauth.grant().access), true),
  };
}

function remoteOn(d: OneDriveDouble, tokens: TokenSource = renewingToken(d), pieceSize?: number): OneDriveRemote {
  return new OneDriveRemote({ api: d.urls.api, tokens, pieceSize, maxWait: 1000 });
}

/** Where a path the page sees lies in the double's drive. */
const diskOf = (d: OneDriveDouble) => (p: string) => d.onDisk(p.split("/").map(storedName).join("/"));

remoteSuite("OneDrive double", async () => {
  const d = await OneDriveDouble.start();
  // Fragments of 640 KiB, so the suite's larger files go through upload sessions.
  const own = Number(new URL(d.origin).port);
  const at = (port: number, tokens: TokenSource) =>
    new OneDriveRemote({ api: d.urls.api.replace(/:\d+\//, `:${port}/`), tokens, maxWait: 1000 });
  return {
    remote: remoteOn(d, undefined, 2 * 320 * 1024),
    onDisk: diskOf(d),
    teardown: () => d.stop(),
    target: { host: "127.0.0.1", port: own },
    connectVia: async (port) => at(port, renewingToken(d)),
    refusedLogin: () => at(own, { accessToken: async () => "never-granted", renew: async () => false }).list("/"),
  };
});
