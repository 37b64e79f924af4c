// Shared pieces of the cloud account tests: a double of either service, the
// settings that point a server at it, and the sign-in as a browser plays it
// (follow the address the page was told to open, land on our callback).
import fsp from "node:fs/promises";
import path from "node:path";
import { vi } from "vitest";
import { TOKENS_FILE, type StoredToken } from "../../src/native/network/cloud/tokens.js";
import type { ServerOptions } from "../../src/native/app.js";
import type { DiskDrive, DoubleServer, OAuthDouble, ServiceDouble } from "./doubles/common.js";
import { DROPBOX_APP_KEY, DropboxDouble } from "./doubles/dropbox.js";
import { ONEDRIVE_CLIENT_ID, OneDriveDouble } from "./doubles/onedrive.js";
import { type BridgeClient, testServer, type Reply, type TestServer } from "./helpers.js";
import { at } from "../shared/must.js";

export type Kind = "dropbox" | "onedrive";
export const NET = "NetworkPlugin";

export interface CloudDouble {
  kind: Kind;
  oauth: OAuthDouble;
  server: DoubleServer;
  drive: DiskDrive;
  /** Real path of a drive path (plain names, which both services store as they are). */
  onDisk(p: string): string;
  /** The settings that point Tovira at this double. */
  env: Record<string, string>;
  /** The double itself, for its misbehaving modes. */
  dropbox?: DropboxDouble;
  onedrive?: OneDriveDouble;
  stop(): Promise<void>;
}

/** The parts of a double that every cloud test reads, whichever service it plays. */
function described(kind: Kind, d: ServiceDouble, env: Record<string, string>): CloudDouble {
  return { kind, oauth: d.oauth, server: d.server, drive: d.drive, onDisk: (p) => d.onDisk(p), env, stop: () => d.stop() };
}

export async function startDouble(kind: Kind): Promise<CloudDouble> {
  if (kind === "dropbox") {
    const d = await DropboxDouble.start();
    const env = {
      TOVIRA_DROPBOX_APP_KEY: DROPBOX_APP_KEY,
      TOVIRA_DROPBOX_AUTHORIZE_URL: d.urls.authorize,
      TOVIRA_DROPBOX_TOKEN_URL: d.urls.token,
      TOVIRA_DROPBOX_API: d.urls.api,
      TOVIRA_DROPBOX_CONTENT: d.urls.content,
    };
    return { ...described(kind, d, env), dropbox: d };
  }
  const d = await OneDriveDouble.start();
  const env = {
    TOVIRA_ONEDRIVE_CLIENT_ID: ONEDRIVE_CLIENT_ID,
    TOVIRA_ONEDRIVE_AUTHORIZE_URL: d.urls.authorize,
    TOVIRA_ONEDRIVE_TOKEN_URL: d.urls.token,
    TOVIRA_ONEDRIVE_API: d.urls.api,
  };
  return { ...described(kind, d, env), onedrive: d };
}

/** A server whose cloud settings come from `env` alone (never from the test runner's environment). */
export function cloudServer(env: Record<string, string>, options: Partial<ServerOptions> = {}): Promise<TestServer> {
  return testServer({ home: "/", env, ...options });
}

/** The result of a reply that must have succeeded. */
export const result = <R>(r: Reply<R>): R => {
  if (r.error !== undefined) throw new Error(`error reply: ${r.error} (${r.code})`);
  return r.result as R;
};

export { remoteEntries as entries } from "./helpers.js";

/** Every address the native side told this page to open, in order. */
export function openedUrls(page: BridgeClient): string[] {
  return page.pageCalls("openUrl").map(([url]) => url);
}

/** Waits for the `n`th address (from 1) the page is told to open. */
export async function nthOpened(page: BridgeClient, n: number): Promise<string> {
  await vi.waitFor(
    () => {
      if (openedUrls(page).length < n) throw new Error("no openUrl yet");
    },
    { timeout: 5000, interval: 20 },
  );
  return at(openedUrls(page), n - 1);
}

/** The provider's authorisation page as a browser meets it: the address it sends the browser back to. */
export async function consent(authorizeUrl: string): Promise<string> {
  const res = await fetch(authorizeUrl, { redirect: "manual" });
  const back = res.headers.get("location");
  if (res.status !== 302 || !back) throw new Error(`the authorisation page answered ${res.status}`);
  return back;
}

/** Lands on our callback as the browser would; the page Tovira shows there. */
export async function land(callbackUrl: string): Promise<{ status: number; text: string }> {
  const res = await fetch(callbackUrl, { redirect: "manual" });
  return { status: res.status, text: await res.text() };
}

/** The whole sign-in of `kind` on `page`, as the cloud chooser drives it; resolves once the page is connected. */
export async function signIn(page: BridgeClient, kind: Kind): Promise<void> {
  const before = openedUrls(page).length;
  if (kind === "dropbox") {
    const first = result(await page.request(NET, "connectDropBox", []));
    if (first.clientConnected) return;
    const back = await land(await consent(await nthOpened(page, before + 1)));
    if (back.status !== 200) throw new Error(`callback answered ${back.status}`);
    result(await page.request(NET, "finishAuthDropBox", []));
    return;
  }
  const answer = page.request(NET, "connectSkyDrive", []);
  const opened = await Promise.race([nthOpened(page, before + 1), answer.then(() => null)]);
  if (opened !== null) {
    const back = await land(await consent(opened));
    if (back.status !== 200) throw new Error(`callback answered ${back.status}`);
  }
  result(await answer);
}

/** The tokens file as stored, and its permission bits. */
export async function storedTokens(data: string): Promise<{ mode: number; tokens: Partial<Record<Kind, StoredToken>> } | null> {
  const file = path.join(data, TOKENS_FILE);
  const st = await fsp.stat(file).catch(() => null);
  if (!st) return null;
  return { mode: st.mode & 0o777, tokens: JSON.parse(await fsp.readFile(file, "utf8")) as Partial<Record<Kind, StoredToken>> };
}

/** The connect action of each kind, as the chooser calls it. */
export const CONNECT: Record<Kind, "connectDropBox" | "connectSkyDrive"> = { dropbox: "connectDropBox", onedrive: "connectSkyDrive" };
