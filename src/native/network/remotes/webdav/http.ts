// The HTTP side of the WebDAV remote, on node's own http and https modules:
// kept-alive connections, requests answered with the login the server asks
// for (login.ts), https connections used only once their certificate passed
// (tls-trust.ts), and request bodies streamed with backpressure.
//
// Passwords are never sent before the server asked for a login: the first
// request goes without, and its 401 tells which scheme to use from then on.
// A Basic login over plain http is not answered until the user agreed to
// send the password unencrypted to that server (unencrypted.ts).
import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import { NativeError } from "../../../errors.js";
import type { StallWatch } from "../limits.js";
import { Login, type Scheme } from "./login.js";
import { checkedAgent, judgeCertificate } from "./tls-trust.js";
import { UnencryptedRefused } from "./unencrypted.js";

/**
 * One operation of the remote (a listing, a transfer) and the requests it
 * has in flight: a stall or a close ends them all at once. Each request
 * names its operation (async context would spare that, but on this Node it
 * hooks every promise of the process and took a third off a download).
 */
export class Operation {
  readonly requests = new Set<http.ClientRequest>();
  watch: StallWatch | undefined;
  /** Why the operation was ended from outside (Closed, Timeout), once it was. */
  failure: NativeError | undefined;

  abort(err: NativeError): void {
    this.failure ??= err;
    for (const req of this.requests) req.destroy(err);
  }
}

export interface Endpoint {
  /** The share's address: http or https, host, port and the path of its top folder. */
  url: URL;
  user: string;
  password: string;
  /** The fingerprints of certificates the user accepted for this server (at most two: the stored one and a new one). */
  accepted: string[];
  /** How long an answer may keep us waiting, ms. */
  idleMs: number;
  /** Whether the user agreed to send the password unencrypted: a Basic login over http waits for it. */
  unencrypted: boolean;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The response, to read or to throw away (`drop`). */
  body: http.IncomingMessage;
}

export interface RequestSpec {
  /** The operation the request belongs to. */
  op?: Operation;
  method: string;
  /** Path and query as sent, already encoded. */
  target: string;
  headers?: Record<string, string>;
  /** How long this answer may keep us waiting, ms, when not the endpoint's own. */
  idleMs?: number;
  /** A small body sent whole (XML), sent again when a login is asked for. */
  data?: string;
  /**
   * A body streamed once: sent after the server's "100 Continue", so a login
   * it asks for first costs nothing of the stream. `length` is its exact size.
   */
  stream?: { source: Readable; length: number; sent?: (n: number) => void };
}

/** How long to wait for "100 Continue" before sending the body anyway (a server that ignores Expect). */
const CONTINUE_WAIT_MS = 1000;

export class DavHttp {
  private readonly agent: http.Agent;
  private readonly login: Login;
  /** A fingerprint of `accepted` that a handshake really met, to be stored. */
  metFingerprint: string | undefined;
  /**
   * Told when a request fails below HTTP (refused, reset, unreachable): the
   * server or the network is gone, and the remote stops using it.
   */
  onLost: ((err: Error) => void) | undefined;
  private ended = false;

  constructor(readonly endpoint: Endpoint) {
    this.login = new Login(endpoint.user, endpoint.password);
    const options = { keepAlive: true, maxSockets: 6 };
    this.agent =
      endpoint.url.protocol === "https:"
        ? checkedAgent(options, (socket) => judgeCertificate(socket, endpoint.accepted, (f) => (this.metFingerprint = f)))
        : new http.Agent(options);
  }

  /** The login in use: null before the server asked for one. */
  get scheme(): Scheme | null {
    return this.login.scheme;
  }

  /** Whether a Basic login would put a password on the network unencrypted without the user's agreement. */
  private exposes(): boolean {
    const { url, password, unencrypted } = this.endpoint;
    return url.protocol === "http:" && password !== "" && !unencrypted;
  }

  /** Ends every connection; no request goes out after this (the agent alone would open new ones). */
  close(): void {
    this.ended = true;
    this.agent.destroy();
  }

  /**
   * Sends one request, answering a login request once (or twice, when a
   * Digest nonce went stale). Follows one redirect that only adds a trailing
   * "/" (a folder named without it). Raises Denied when the login is refused,
   * and UnencryptedRefused, before any password is sent, for a Basic login
   * over http that the user has not agreed to.
   */
  async request(spec: RequestSpec): Promise<Answer> {
    let target = spec.target;
    let tries = 0;
    let redirected = false;
    let reused = false;
    for (;;) {
      let answer: Answer;
      try {
        answer = await this.once({ ...spec, target });
      } catch (err) {
        // A kept-alive connection that the server closed as the request went
        // out (its idle time ran out) fails the request: it is sent once more
        // on a new connection, when its body can still be sent.
        if (
          isConnectionFailure(err) &&
          (err as { reusedSocket?: boolean }).reusedSocket &&
          !reused &&
          !spec.stream?.source.readableDidRead &&
          !spec.op?.failure
        ) {
          reused = true;
          continue;
        }
        if (isConnectionFailure(err)) this.onLost?.(err as Error);
        throw err;
      }
      if (answer.status === 401 && tries < 2) {
        drop(answer);
        const next = this.login.next(answer.body.rawHeaders);
        if (!next) throw new NativeError("Denied", `Login refused by ${this.endpoint.url.host}: wrong user or password`);
        if (next.scheme === "basic" && this.exposes()) throw new UnencryptedRefused(this.endpoint.url.host);
        next.take();
        if (spec.stream?.source.readableDidRead)
          throw new NativeError("Denied", `Login refused by ${this.endpoint.url.host} during an upload`);
        tries++;
        continue;
      }
      if (answer.status === 401) {
        drop(answer);
        throw new NativeError("Denied", `Login refused by ${this.endpoint.url.host}: wrong user or password`);
      }
      if ([301, 302, 307, 308].includes(answer.status) && !redirected && !spec.stream) {
        const to = slashRedirect(this.endpoint.url, target, answer.headers.location);
        if (to !== null) {
          drop(answer);
          target = to;
          redirected = true;
          continue;
        }
      }
      return answer;
    }
  }

  private once(spec: RequestSpec): Promise<Answer> {
    const { url } = this.endpoint;
    const idleMs = spec.idleMs ?? this.endpoint.idleMs;
    const headers: Record<string, string> = { ...spec.headers };
    const auth = this.login.header(spec.method, spec.target);
    if (auth) headers.Authorization = auth;
    if (spec.data !== undefined) headers["Content-Length"] = String(Buffer.byteLength(spec.data));
    if (spec.stream) {
      headers["Content-Length"] = String(spec.stream.length);
      headers.Expect = "100-continue";
    }
    const send = url.protocol === "https:" ? https.request : http.request;
    const op = spec.op;
    if (op?.failure) return Promise.reject(op.failure);
    if (this.ended) return Promise.reject(new NativeError("Unavailable", `Not connected to ${url.host}`));
    return new Promise<Answer>((resolve, reject) => {
      const req = send({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ""),
        port: url.port || undefined,
        method: spec.method,
        path: spec.target,
        headers,
        agent: this.agent,
      });
      if (op) {
        op.requests.add(req);
        req.once("close", () => op.requests.delete(req));
      }
      let answered = false;
      let pumping = false;
      let waitContinue: NodeJS.Timeout | undefined;
      const fail = (err: unknown) => {
        clearTimeout(waitContinue);
        if (!answered) {
          answered = true;
          if (req.reusedSocket && typeof err === "object" && err !== null) (err as { reusedSocket?: boolean }).reusedSocket = true;
          reject(err);
        }
        req.destroy();
      };
      req.setTimeout(idleMs, () => fail(new NativeError("Timeout", `No answer from ${url.host} within ${Math.round(idleMs / 1000)} s`)));
      req.on("error", (err) => fail(err));
      req.on("response", (res) => {
        op?.watch?.alive();
        clearTimeout(waitContinue);
        if (answered) return void res.resume();
        answered = true;
        if (spec.stream && (!pumping || (res.statusCode ?? 0) >= 300)) {
          // A final answer before the body (a login, a refusal) or a refusal
          // during it: this connection may still owe part of the body, so it
          // is not used again.
          res.on("end", () => req.destroy());
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
      });
      if (spec.stream) {
        const stream = spec.stream;
        const pump = () => {
          clearTimeout(waitContinue);
          if (pumping || answered) return;
          pumping = true;
          pumpBody(req, stream.source, stream.length, stream.sent, op?.watch).catch(fail);
        };
        req.on("continue", () => {
          op?.watch?.alive();
          pump();
        });
        req.on("socket", () => {
          waitContinue = setTimeout(pump, CONTINUE_WAIT_MS);
        });
        req.flushHeaders();
      } else {
        req.end(spec.data);
      }
    });
  }
}

/** Connection codes of a server or network that is gone, as opposed to one that answers badly. */
const LOST = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** Whether a request's failure is the connection's (the server or network went away). */
export function isConnectionFailure(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && LOST.has(code);
}

/** Writes exactly `length` bytes of `source` into the request and ends it; a source that ends short or runs long fails. */
async function pumpBody(
  req: http.ClientRequest,
  source: Readable,
  length: number,
  sent?: (n: number) => void,
  watch?: StallWatch,
): Promise<void> {
  let n = 0;
  for await (const chunk of source as AsyncIterable<Buffer>) {
    n += chunk.length;
    watch?.moved(chunk.length);
    if (n > length) throw new NativeError("Incomplete", "The file grew while it was being sent");
    if (req.destroyed) throw new NativeError("Unavailable", "The connection to the server was lost during the upload");
    if (!req.write(chunk)) {
      await new Promise<void>((resolve, reject) => {
        const gone = () => {
          req.off("drain", room);
          reject(new NativeError("Unavailable", "The connection to the server was lost during the upload"));
        };
        const room = () => {
          req.off("close", gone);
          resolve();
        };
        req.once("drain", room);
        req.once("close", gone);
        if (req.destroyed) gone();
      });
    }
    sent?.(n);
  }
  if (n !== length) throw new NativeError("Incomplete", "The file shrank while it was being sent");
  sent?.(n);
  await new Promise<void>((resolve) => req.end(() => resolve()));
}

/**
 * Reads an answer's body whole, up to `cap` bytes (a hostile server could
 * send without end). Past the cap it stops reading: `cut` then tells, and
 * `text` holds the first `cap` bytes.
 */
export async function readBody(answer: Answer, cap: number, watch?: StallWatch): Promise<{ text: string; cut: boolean }> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of answer.body as AsyncIterable<Buffer>) {
    watch?.moved(chunk.length);
    if (n + chunk.length > cap) {
      parts.push(chunk.subarray(0, cap - n));
      answer.body.destroy();
      return { text: Buffer.concat(parts).toString("utf8"), cut: true };
    }
    n += chunk.length;
    parts.push(chunk);
  }
  return { text: Buffer.concat(parts).toString("utf8"), cut: false };
}

/** Throws an answer's body away so its connection can serve the next request. */
export function drop(answer: Answer): void {
  answer.body.resume();
}

/** The target of a redirect that only adds a trailing "/" to `target` on the same server, or null. */
function slashRedirect(base: URL, target: string, location: string | undefined): string | null {
  if (!location) return null;
  let to: URL;
  try {
    to = new URL(location, base);
  } catch {
    return null;
  }
  if (to.origin !== base.origin || to.search !== "") return null;
  const decoded = (p: string) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return null;
    }
  };
  const want = decoded(target);
  return want !== null && decoded(to.pathname) === want + "/" ? target + "/" : null;
}
