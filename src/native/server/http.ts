// HTTP routing and access rules. Every route but the page's own assets needs
// the token or, for /file and /thumb, an address minted for that path (see
// auth.ts); the WebSocket upgrade also needs an Origin equal to this server's
// own, so that no other site can open the bridge from a user's browser.
import type { IncomingMessage, ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { BRIDGE_PATH } from "../../wire/bridge.js";
import type { Jail } from "../files/jail.js";
import type { Thumbnailer } from "../files/thumbnails.js";
import type { Logger } from "../log.js";
import type { Work } from "../work.js";
import type { CloudAccounts } from "../network/cloud/accounts.js";
import type { Capabilities, TokenGate } from "./auth.js";
import type { Bridge } from "./bridge.js";
import type { Downloads } from "./downloads.js";
import type { Uploads } from "./uploads.js";
import { serveFile } from "./file-route.js";
import { SECURITY_HEADERS, applySecurityHeaders, sendText } from "./respond.js";
import { serveStatic } from "./static.js";
import { serveThumb } from "./thumb-route.js";

export interface HttpDeps {
  gate: TokenGate;
  /** The bounds on thumbnails, among the other work. */
  work: Pick<Work, "thumbnail">;
  /** Signs and checks the addresses of /file and /thumb. */
  capabilities: Capabilities;
  /** How the browser reaches this server, for the Origin check. */
  scheme: "http" | "https";
  jail: Jail;
  thumbs: Thumbnailer;
  bridge: Bridge;
  /** Real path of the built page. */
  pageDir: string;
  log: Logger;
  /** The cloud accounts, which take the providers' returns. */
  cloud: Pick<CloudAccounts, "callback">;
  /** Uploads from the browser (/upload) and downloads to it (/download). */
  transfers: { uploads: Uploads; downloads: Downloads };
}

const OAUTH_CALLBACKS = new Map([
  ["/oauth/dropbox/callback", "dropbox"],
  ["/oauth/onedrive/callback", "onedrive"],
] as const);

/** Path and query of a request target; an absolute-form target keeps only its path. */
function target(req: IncomingMessage): URL {
  const raw = req.url ?? "/";
  try {
    return raw.startsWith("/") ? new URL("http://target" + raw) : new URL(new URL(raw).pathname, "http://target");
  } catch {
    return new URL("http://target/");
  }
}

export function requestHandler(deps: HttpDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    applySecurityHeaders(res);
    route(deps, req, res).catch((err: unknown) => {
      const code = (err as NodeJS.ErrnoException)?.code;
      // The client went away mid-transfer: nothing to answer.
      if (code === "ERR_STREAM_PREMATURE_CLOSE" || res.destroyed) return;
      deps.log.error(`${req.method} ${target(req).pathname}: ${(err as Error)?.stack ?? err}`);
      sendText(res, 500, "Internal error");
    });
  };
}

async function route(deps: HttpDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = target(req);
  const path = url.pathname;
  if (path === "/upload" || path.startsWith("/upload/") || path === "/download") {
    const verdict = await deps.gate.admit(req, url.searchParams);
    if (verdict === "blocked") return tooManyTries(deps, req, res);
    if (verdict !== "ok") return sendText(res, 401, "Token required");
    if (path === "/download") {
      if (req.method !== "POST") return sendText(res, 405, "Method not allowed", { Allow: "POST" });
      return deps.transfers.downloads.address(req, res);
    }
    return deps.transfers.uploads.serve(req, res, path);
  }
  // A download's address is a ticket that the token bought: a plain navigation fetches it.
  if (path.startsWith("/download/") && (req.method === "GET" || req.method === "HEAD")) {
    return deps.transfers.downloads.zip(req, res, path.slice("/download/".length));
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    return sendText(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
  }
  // The provider's return comes from the provider's page, without our token:
  // the `state` it carries is what proves it ours.
  const provider = OAUTH_CALLBACKS.get(path as "/oauth/dropbox/callback");
  if (provider) {
    if (req.method !== "GET") return sendText(res, 405, "Method not allowed", { Allow: "GET" });
    return sendCallbackPage(res, await deps.cloud.callback(provider, url.searchParams));
  }

  switch (path) {
    case "/file":
    case "/thumb": {
      const route = path === "/file" ? "file" : "thumb";
      const token = await deps.gate.admit(req, url.searchParams);
      if (token === "blocked") return tooManyTries(deps, req, res);
      if (token === "bad") return sendText(res, 401, "Invalid token");
      if (token === "missing") {
        const cap = deps.capabilities.check(route, url.searchParams);
        if (cap === "expired") return sendText(res, 403, "This address has expired: open the file again from Tovira");
        if (cap !== "ok") return sendText(res, 401, "Token required");
      }
      if (route === "file") return serveFile(req, res, deps.jail, url.searchParams);
      return serveThumb(req, res, deps.jail, deps.thumbs, url.searchParams, deps.work.thumbnail);
    }
    case BRIDGE_PATH:
      // Also what the page asks to tell a refused token from a server that is away.
      switch (await deps.gate.admit(req, url.searchParams)) {
        case "ok":
          break;
        case "blocked":
          return tooManyTries(deps, req, res);
        default:
          return sendText(res, 401, "Token required");
      }
      return sendText(res, 426, "WebSocket upgrade required", { Upgrade: "websocket" });
    default:
      return serveStatic(req, res, deps.pageDir, path);
  }
}

export function upgradeHandler(deps: HttpDeps): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const url = target(req);
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, "Not found");
    void deps.gate.admit(req, url.searchParams).then((verdict) => {
      if (socket.destroyed) return;
      if (verdict === "blocked") return refuseUpgrade(socket, 429, "Too many wrong tokens: try again later");
      if (verdict !== "ok") return refuseUpgrade(socket, 401, "Token required");
      upgradeAdmitted(deps, req, socket, head);
    });
  };
}

/** An address blocked after many wrong tokens: told for how long, whatever token it names now. */
function tooManyTries(deps: HttpDeps, req: IncomingMessage, res: ServerResponse): void {
  sendText(res, 429, "Too many wrong tokens: try again later", { "Retry-After": String(Math.max(1, deps.gate.blockedSeconds(req))) });
}

function upgradeAdmitted(deps: HttpDeps, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  // The browser's Origin must be this server as the browser addressed it.
  const host = req.headers.host;
  if (!host || req.headers.origin !== `${deps.scheme}://${host}`) return refuseUpgrade(socket, 403, "Origin not allowed");
  deps.bridge.accept(req, socket, head);
}

/** The small page the user sees in the tab that the provider sent back. */
function sendCallbackPage(res: ServerResponse, page: { status: number; title: string; text: string }): void {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const body = Buffer.from(
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${esc(page.title)}</title></head><body><h1>${esc(page.title)}</h1><p>${esc(page.text)}</p></body></html>\n`,
  );
  res.writeHead(page.status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** A request-line longer than this, when the head overflows, makes the answer 414 rather than 431. */
const LONG_REQUEST_LINE = 8 * 1024;

/**
 * Answers a request that could not be parsed instead of cutting the
 * connection: 431 for a head over Node's limit, 414 when the address itself
 * is what overflows it, 400 for anything else malformed.
 */
export function answerClientError(err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex): void {
  if (err.code === "ECONNRESET" || err.code === "EPIPE") return void socket.destroy();
  let status = 400;
  if (err.code === "HPE_HEADER_OVERFLOW") {
    // The parser's error carries the data it was reading; a request line that
    // does not end within it (or is longer than any address of ours) is the cause.
    const packet = err.rawPacket ?? Buffer.alloc(0);
    const end = packet.indexOf("\n");
    const startsRequest = /^[A-Z]{3,10} /.test(packet.subarray(0, 12).toString("latin1"));
    status = startsRequest && (end < 0 || end > LONG_REQUEST_LINE) ? 414 : 431;
  } else if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    status = 408;
  }
  refuseUpgrade(socket, status, STATUS_CODES[status] ?? "Bad request");
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = text + "\n";
  const headers = {
    ...SECURITY_HEADERS,
    Connection: "close",
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
}
