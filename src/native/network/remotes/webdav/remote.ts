// WebDAV remote: a folder of an HTTP(S) server (a NAS, a cloud's files
// address, a web server's DAV share) as one more remote. The address's path
// is the share's top folder, shown as "/": the user never climbs above what
// the address names, where such servers answer with refusals anyway.
//
// Listings are PROPFIND depth 1; folders are made with MKCOL; renames are
// MOVE with "Overwrite: F", so the server itself refuses a taken name;
// uploads go to a temporary name beside the target and are moved into place
// the same way. Downloads that are cut off resume with a range request tied
// to the file's entity tag, so a file changed meanwhile is never spliced
// (download.ts). Statuses become bridge codes in errors.ts.
import type { Readable, Writable } from "node:stream";
import { NativeError } from "../../../errors.js";
import {
  connectionLost,
  isTemporaryName,
  joinRemote,
  remoteBase,
  remoteParent,
  sortItems,
  temporaryBeside,
  unusableName,
  watchSource,
  type Progress,
  type Remote,
  type RemoteItem,
  type UploadOptions,
} from "../remote.js";
import type { TrustedCertificates } from "./certificates.js";
import type { UnencryptedLogins } from "./unencrypted.js";
import { ListingBudget, listed, remoteLimits, sizeMismatch, watched, type RemoteList } from "../limits.js";
import { fetchInto } from "./download.js";
import { type Op, expectStatus, networkFailure, statusFailure } from "./errors.js";
import { DavHttp, Operation, drop, isConnectionFailure, readBody, type Answer } from "./http.js";
import { UntrustedCertificate } from "./tls-trust.js";
import { PROPFIND_BODY, encodeSegment, hrefSegments, parseMultistatus, type DavEntry } from "./multistatus.js";
import { decodedPath, sameSegments, segmentsOf, shareAddress } from "./address.js";

export interface WebDavLogin {
  /** http:// or https:// address of the share's top folder. */
  url: string;
  user: string;
  password: string;
  certificates: TrustedCertificates;
  /** A certificate fingerprint that the user has just accepted for this server. */
  acceptFingerprint?: string;
  /** The http servers the user agreed to send a password to unencrypted; without it none is remembered. */
  unencryptedLogins?: UnencryptedLogins;
  /** The user has just agreed to send the password unencrypted to this (http) server. */
  agreeUnencrypted?: boolean;
  /** How long the server may keep us waiting for an answer, ms. */
  timeoutMs?: number;
}

/** A refusal because of the server's certificate; `fingerprint` is what the user may accept. */
export class CertificateRefused extends NativeError {
  constructor(
    readonly fingerprint: string,
    message: string,
  ) {
    super("Unsafe", message);
  }
}

const DEFAULT_TIMEOUT = 15_000;
/** Transfers may pause longer than a listing (a server storing a large upload). */
const TRANSFER_IDLE_MS = 60_000;

export class WebDavRemote implements Remote {
  readonly home = "/";
  private ended = false;
  /** Set once the share answered: a failure before is the connection's, after it the loss of one. */
  private connected = false;
  /** The operations in flight, which close() ends at once. */
  private readonly running = new Set<Operation>();
  /** Failures of the caller's own streams (an upload's source, a download's sink): passed on as they are. */
  private readonly theirs = new WeakSet<object>();
  /** The share's top folder on the server, encoded, without a trailing "/". */
  private readonly top: string;
  /** Its decoded segments, to tell our entries from others in an answer. */
  private readonly topSegments: string[];

  private constructor(
    private readonly dav: DavHttp,
    private readonly url: URL,
  ) {
    this.top = url.pathname.replace(/\/+$/, "");
    this.topSegments = hrefSegments(url.pathname, url) ?? [];
    dav.onLost = (err) => void this.lose(err, "");
  }

  static async connect(login: WebDavLogin): Promise<WebDavRemote> {
    const url = shareAddress(login.url);
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    const host = url.hostname;
    const secure = url.protocol === "https:";
    const known = secure ? await login.certificates.lookup(host, port) : undefined;
    const accepted = [known, login.acceptFingerprint].filter((f): f is string => !!f);
    const agreed = !secure && (await login.unencryptedLogins?.allows(host, port)) === true;
    const unencrypted = !secure && (agreed || login.agreeUnencrypted === true);
    const dav = new DavHttp({
      url,
      user: login.user,
      password: login.password,
      accepted,
      idleMs: login.timeoutMs ?? DEFAULT_TIMEOUT,
      unencrypted,
    });
    const remote = new WebDavRemote(dav, url);
    let failure: unknown;
    try {
      const top = await remote.guard("connect", "/", (o) => remote.entry(o, "/"));
      if (top === null) throw new NativeError("NotFound", `No such folder on ${url.host}: ${decodedPath(url)}`);
      if (!top.folder) throw new NativeError("NotAFolder", `Not a folder on ${url.host}: ${decodedPath(url)}`);
    } catch (err) {
      failure = err;
    }
    // What the user accepted is kept once a handshake or a login used it,
    // even when the login then failed: the user answered for the server
    // (its certificate, sending the password unencrypted), not for the password.
    try {
      if (dav.metFingerprint && dav.metFingerprint !== known) await login.certificates.remember(host, port, dav.metFingerprint);
      if (unencrypted && !agreed && dav.scheme === "basic") await login.unencryptedLogins?.allow(host, port);
    } catch (err) {
      failure ??= err;
    }
    if (failure === undefined) {
      remote.connected = true;
      return remote;
    }
    dav.close();
    if (failure instanceof UntrustedCertificate) {
      const before = known ? ` It is not the one accepted before, ${known}: the server may not be the one it claims to be.` : "";
      throw new CertificateRefused(
        failure.fingerprint,
        `The certificate of ${url.host} is not trusted: ${failure.reason}. Its SHA-256 fingerprint is ${failure.fingerprint}.${before}`,
      );
    }
    throw failure;
  }

  private get transferIdle(): number {
    return Math.max(this.dav.endpoint.idleMs, TRANSFER_IDLE_MS);
  }

  get closed(): boolean {
    return this.ended;
  }

  async close(): Promise<void> {
    this.ended = true;
    for (const op of this.running) op.abort(new NativeError("Closed", "Disconnected"));
    this.dav.close();
  }

  /**
   * The server or the network went away (a request was refused, reset or
   * found no route): the remote ends, as the other kinds end with their one
   * connection, and what is in flight fails with the loss. It never opens a
   * new connection after that, so a stopped server shows as gone instead of
   * as one refusal after another.
   */
  private lose(err: unknown, path: string): NativeError {
    const reason = networkFailure(err, this.url, path);
    const failure = this.connected ? connectionLost(reason.message) : reason;
    if (!this.ended) {
      this.ended = true;
      for (const op of this.running) op.abort(failure);
      this.dav.close();
    }
    return failure;
  }

  list(path: string): Promise<RemoteList> {
    return this.guard("list", path, async (o) => {
      const answer = await this.propfind(o, path, "1");
      if (answer.status === 404) {
        drop(answer);
        throw new NativeError("NotFound", `No such folder: ${path}`);
      }
      expectStatus(answer, [207], "list", path);
      // The body is read up to the listing's byte limit; the entries kept are counted.
      const budget = new ListingBudget();
      const body = await readBody(answer, remoteLimits().listingBytes, o.watch);
      const entries = parseMultistatus(body.text, this.url, body.cut);
      const own = [...this.topSegments, ...segmentsOf(path)];
      // The folder's own entry; a server behind a proxy that renames paths
      // names it otherwise, and then it is the first one, as servers send it.
      const first = entries[0];
      const self =
        entries.find((e) => sameSegments(e.segments, own)) ?? (first?.folder && first.segments.at(-1) === own.at(-1) ? first : undefined);
      if (self && !self.folder) throw new NativeError("NotAFolder", `Not a folder: ${path}`);
      // Only the folder's own members count: an href elsewhere (another
      // folder, a deeper one, or one that ".." segments lead out) is a
      // broken or hostile server's, and is left out.
      const parent = self?.segments ?? own;
      const seen = new Set<string>();
      const items: RemoteItem[] = [];
      for (const e of entries) {
        if (e === self || e.segments.length !== parent.length + 1 || !sameSegments(e.segments.slice(0, -1), parent)) continue;
        const name = e.segments.at(-1);
        // A broken or hostile server's names that cannot be one path component here are left out, as are repeats.
        if (name === undefined || unusableName(name) || isTemporaryName(name) || seen.has(name)) continue;
        if (!budget.entry()) break;
        seen.add(name);
        items.push(itemOf(e, joinRemote(path, name)));
      }
      return listed(sortItems(items), body.cut || budget.full);
    });
  }

  kindOf(path: string): Promise<"folder" | "file" | null> {
    return this.guard("list", path, async (o) => {
      const e = await this.entry(o, path);
      return e === null ? null : e.folder ? "folder" : "file";
    });
  }

  mkdir(path: string): Promise<void> {
    return this.guard("mkdir", path, async (o) => {
      // Some servers answer MKCOL on a folder that exists with success.
      if ((await this.entry(o, path)) !== null) throw new NativeError("Exists", `Already exists: ${path}`);
      const answer = await this.dav.request({ op: o, method: "MKCOL", target: this.href(path) });
      drop(answer);
      if (answer.status === 201 || answer.status === 200 || answer.status === 204) return;
      // Servers differ in how they refuse (405, 409, 301): what is there tells.
      if ((await this.entry(o, path).catch(() => null)) !== null) throw new NativeError("Exists", `Already exists: ${path}`);
      if ((await this.entry(o, remoteParent(path)).catch(() => ({}))) === null)
        throw new NativeError("NotFound", `No such folder: ${remoteParent(path)}`);
      throw statusFailure(answer.status, "mkdir", path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard("rename", from, async (o) => {
      if ((await this.entry(o, to)) !== null) throw new NativeError("Exists", `Already exists: ${to}`);
      const source = await this.entry(o, from);
      if (source === null) throw new NativeError("NotFound", `No such file or folder: ${from}`);
      await this.move(o, from, to, source.folder);
    });
  }

  remove(path: string): Promise<void> {
    if (path === "/") return Promise.reject(new NativeError("BadRequest", "The top folder cannot be removed"));
    return this.guard("remove", path, async (o) => {
      const e = await this.entry(o, path);
      if (e === null) throw new NativeError("NotFound", `No such file or folder: ${path}`);
      const answer = await this.dav.request({ op: o, method: "DELETE", target: this.href(path, e.folder) });
      if (answer.status === 207) {
        // Some members could not be removed; those that could are gone.
        drop(answer);
        throw new NativeError("Denied", `Some items in ${path} could not be removed`);
      }
      expectStatus(answer, [200, 202, 204], "remove", path);
      drop(answer);
    });
  }

  /** A replaced file is replaced in one MOVE with "Overwrite: T", once the new content is whole. */
  upload(source: Readable, path: string, size: number, progress?: Progress, options?: UploadOptions): Promise<void> {
    const watch = watchSource(source);
    return this.guard("upload", path, async (o) => {
      const existing = await this.entry(o, path);
      if (existing !== null && (existing.folder || !options?.replace)) throw new NativeError("Exists", `Already exists: ${path}`);
      watch.check();
      const temp = temporaryBeside(path);
      try {
        const answer = await this.dav.request({
          op: o,
          method: "PUT",
          target: this.href(temp),
          headers: { "Content-Type": "application/octet-stream" },
          stream: { source, length: size, sent: (n) => progress?.(n, size) },
          idleMs: this.transferIdle,
        });
        expectStatus(answer, [200, 201, 204], "upload", path);
        drop(answer);
        watch.check();
        // Stored whole? The server's own size of what it keeps decides.
        const stored = await this.entry(o, temp);
        const wrong =
          stored === null
            ? new NativeError("Incomplete", `The server kept nothing of the upload: ${path}`)
            : sizeMismatch(stored.size, size, path);
        if (wrong) throw wrong;
        if (existing === null) {
          await this.move(o, temp, path, false);
        } else {
          // The server deletes what the move replaces whole, so a folder
          // that took the name meanwhile must not be there.
          const now = await this.entry(o, path);
          if (now?.folder) throw new NativeError("Exists", `Already exists: ${path}`);
          await this.move(o, temp, path, false, now !== null);
        }
      } catch (err) {
        if (source.errored && err === source.errored) this.theirs.add(err as object);
        source.destroy();
        await this.discard(o, temp);
        throw err;
      }
    }).finally(() => watch.dispose());
  }

  download(path: string, sink: Writable, progress?: Progress): Promise<void> {
    return this.guard("download", path, async (o) => {
      const e = await this.entry(o, path);
      if (e === null) throw new NativeError("NotFound", `No such file: ${path}`);
      if (e.folder) throw new NativeError("BadRequest", `Is a folder: ${path}`);
      await fetchInto(
        { dav: this.dav, o, path, target: this.href(path), e, idleMs: this.transferIdle, mark: (err) => this.mark(err) },
        sink,
        progress,
      );
    });
  }

  /**
   * Removes what a failed upload left under its temporary name. A server may
   * still be closing the cut-off upload when our DELETE comes, and then
   * write the file after it: it is looked for again and removed until gone.
   */
  private async discard(o: Operation, temp: string): Promise<void> {
    for (let attempt = 0; attempt < 6; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 50 * 2 ** attempt));
      try {
        drop(await this.dav.request({ op: o, method: "DELETE", target: this.href(temp) }));
        if ((await this.entry(o, temp)) === null) return;
      } catch {
        if (this.ended) return;
      }
    }
  }

  private mark(err: unknown): unknown {
    if (typeof err === "object" && err !== null) this.theirs.add(err);
    return err;
  }

  /** MOVE that never replaces unless told to: the server answers 412 for a taken name. */
  private async move(o: Operation, from: string, to: string, folder: boolean, replace = false): Promise<void> {
    const destination = new URL(this.href(to, folder), this.url).href;
    const answer = await this.dav.request({
      op: o,
      method: "MOVE",
      target: this.href(from, folder),
      headers: { Destination: destination, Overwrite: replace ? "T" : "F" },
    });
    drop(answer);
    if (answer.status === 201 || answer.status === 204 || answer.status === 200) return;
    if (answer.status === 412) throw new NativeError("Exists", `Already exists: ${to}`);
    if (answer.status === 409) throw new NativeError("NotFound", `No such folder: ${remoteParent(to)}`);
    throw statusFailure(answer.status, "rename", from);
  }

  /** PROPFIND of one path; `depth` "0" for itself, "1" for a folder with its entries. */
  private propfind(o: Operation, path: string, depth: "0" | "1"): Promise<Answer> {
    return this.dav.request({
      op: o,
      method: "PROPFIND",
      target: this.href(path, depth === "1"),
      headers: { Depth: depth, "Content-Type": 'application/xml; charset="utf-8"' },
      data: PROPFIND_BODY,
    });
  }

  /** What is at `path`, or null when nothing is. */
  private async entry(o: Operation, path: string): Promise<DavEntry | null> {
    const answer = await this.propfind(o, path, "0");
    // 409: a server's way of saying that a folder on the way is missing.
    if (answer.status === 404 || answer.status === 409) {
      drop(answer);
      return null;
    }
    expectStatus(answer, [207], "list", path);
    const body = await readBody(answer, remoteLimits().answerBytes, o.watch);
    if (body.cut)
      throw new NativeError(
        "TooLarge",
        `The server's answer about ${path} is larger than ${Math.round(remoteLimits().answerBytes / 2 ** 20)} MiB`,
      );
    const entries = parseMultistatus(body.text, this.url);
    const own = [...this.topSegments, ...segmentsOf(path)];
    const e = entries.find((x) => sameSegments(x.segments, own)) ?? entries[0];
    if (!e) throw new NativeError("Unknown", `The server told nothing about ${path}`);
    return e;
  }

  /** The encoded request path of a remote path; a folder's ends with "/". */
  private href(path: string, folder = false): string {
    const encoded = segmentsOf(path).map(encodeSegment).join("/");
    const p = encoded === "" ? this.top : `${this.top}/${encoded}`;
    return p === "" || (folder && !p.endsWith("/")) ? p + "/" : p;
  }

  /**
   * Runs one operation: its requests end at once when it stalls (Timeout)
   * or the remote is closed (Closed), and any other failure is translated.
   */
  private async guard<T>(op: Op, path: string, fn: (o: Operation) => Promise<T>): Promise<T> {
    if (this.ended) throw connectionLost("not connected");
    const operation = new Operation();
    this.running.add(operation);
    try {
      return await watched(
        `${op} ${path}`,
        (watch) => {
          operation.watch = watch;
          return fn(operation);
        },
        (err) => operation.abort(err),
      );
    } catch (err) {
      if (operation.failure) throw operation.failure;
      if (err instanceof NativeError || err instanceof UntrustedCertificate) throw err;
      if (typeof err === "object" && err !== null && this.theirs.has(err)) throw err;
      if (this.ended) throw connectionLost(path);
      if (isConnectionFailure(err)) throw this.lose(err, path);
      throw networkFailure(err, this.url, path);
    } finally {
      this.running.delete(operation);
    }
  }
}

function itemOf(e: DavEntry, path: string): RemoteItem {
  const item: RemoteItem = { name: remoteBase(path), path, folder: e.folder, size: e.folder ? 0 : e.size, attribute: "RW" };
  if (e.modified !== undefined) item.modified = e.modified;
  return item;
}
