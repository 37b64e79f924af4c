// What the Dropbox and Microsoft Graph doubles share: a drive kept in a real
// folder (names matched without case, as both services do; ids from inode
// numbers, so they survive renames), the OAuth 2 authorisation-code endpoints
// with PKCE, bearer tokens that can be expired or revoked, and injected
// faults (429, 5xx) for the next matching requests.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { removeTree, tempDir } from "../helpers.js";

export class DiskDrive {
  private constructor(
    /** Real folder that holds the drive's root. */
    readonly root: string,
    /** Real folder for bytes in flight (upload sessions), outside the drive. */
    readonly spool: string,
    private readonly base: string,
  ) {}

  static async create(prefix: string): Promise<DiskDrive> {
    const base = await tempDir(prefix);
    await fsp.mkdir(path.join(base, "drive"));
    await fsp.mkdir(path.join(base, "spool"));
    return new DiskDrive(path.join(base, "drive"), path.join(base, "spool"), base);
  }

  dispose(): Promise<void> {
    return removeTree(this.base);
  }

  /** The real path of a drive path ("/a/b", names compared without case), or null. */
  find(p: string): string | null {
    let real = this.root;
    for (const name of p.split("/").filter(Boolean)) {
      let entries: string[];
      try {
        entries = fs.readdirSync(real);
      } catch {
        return null;
      }
      const hit = entries.includes(name) ? name : entries.find((e) => e.toLowerCase() === name.toLowerCase());
      if (hit === undefined) return null;
      real = path.join(real, hit);
    }
    return real;
  }

  /** Drive path of a real path below the root. */
  drivePath(real: string): string {
    const rel = path.relative(this.root, real);
    return rel === "" ? "/" : "/" + rel.split(path.sep).join("/");
  }

  ino(real: string): number {
    return fs.statSync(real).ino;
  }

  /** The real path of the item whose inode is `ino`, or null. */
  byIno(ino: number): string | null {
    const walk = (dir: string): string | null => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (fs.statSync(p).ino === ino) return p;
        if (e.isDirectory()) {
          const found = walk(p);
          if (found) return found;
        }
      }
      return null;
    };
    return fs.statSync(this.root).ino === ino ? this.root : walk(this.root);
  }

  spoolFile(): string {
    return path.join(this.spool, randomBytes(8).toString("hex"));
  }

  /** The account's storage in bytes; null is without limit. A test sets it to play a full account. */
  capacity: number | null = null;

  /** Bytes the drive holds now (its files, as the services count an account's use). */
  used(): number {
    let n = 0;
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(dir, e.name));
        else n += fs.statSync(path.join(dir, e.name)).size;
      }
    };
    walk(this.root);
    return n;
  }

  /** Whether `bytes` more (taking the place of `replacing` bytes) would go past the capacity. */
  wouldOverflow(bytes: number, replacing = 0): boolean {
    return this.capacity !== null && this.used() - replacing + bytes > this.capacity;
  }
}

export interface Fault {
  /** Substring of the request's path that the fault applies to. */
  match: string;
  status: number;
  headers?: Record<string, string>;
  body?: string;
  times: number;
}

export interface OAuthClient {
  clientId: string;
  /** Answer of the consent screen that the double plays. */
  decision: "allow" | "deny";
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
}

/** The authorisation server of a double: authorise, token, bearer checks. */
export class OAuthDouble {
  decision: "allow" | "deny" = "allow";
  /** Seconds that a new access token lives. */
  lifetime = 3600;
  /** Every refresh_token grant served (so tests can see a refresh happened). */
  refreshes = 0;
  /** A hostile service: the token answer is JSON that never ends. */
  endlessAnswer = false;
  private readonly codes = new Map<string, Grant>();
  private readonly access = new Map<string, { expired: boolean }>();
  private readonly refresh = new Set<string>();

  constructor(
    readonly clientId: string,
    /** Shapes a token answer as the service spells it. */
    private readonly shape: (access: string, refresh: string | undefined, lifetime: number, scope: string) => object,
    /** Whether a refresh answers a new refresh token (Microsoft rotates them, Dropbox does not). */
    private readonly rotates: boolean,
  ) {}

  /** GET authorise: plays a user who allows or denies, and redirects back with code (or error) and state. */
  authorize(url: URL, res: http.ServerResponse): void {
    const q = url.searchParams;
    const redirect = q.get("redirect_uri") ?? "";
    if (q.get("client_id") !== this.clientId || !/^https?:\/\//.test(redirect)) {
      return send(res, 400, "text/plain", "invalid client_id or redirect_uri");
    }
    const back = new URL(redirect);
    const state = q.get("state");
    if (q.get("response_type") !== "code" || q.get("code_challenge_method") !== "S256" || !q.get("code_challenge")) {
      back.searchParams.set("error", "invalid_request");
      back.searchParams.set("error_description", "PKCE with S256 and response_type=code are required");
    } else if (this.decision === "deny") {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("error_description", "The user denied access");
    } else {
      const code = randomBytes(12).toString("base64url");
      this.codes.set(code, {
        clientId: this.clientId,
        redirectUri: redirect,
        challenge: q.get("code_challenge")!,
        scope: q.get("scope") ?? "",
      });
      back.searchParams.set("code", code);
    }
    if (state !== null) back.searchParams.set("state", state);
    res.writeHead(302, { Location: back.toString(), "Content-Length": "0" });
    res.end();
  }

  /** POST token (form-encoded): authorization_code with code_verifier, or refresh_token. */
  token(body: Buffer, res: http.ServerResponse): void {
    if (this.endlessAnswer) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"access_token":"');
      const piece = Buffer.alloc(64 * 1024, 0x61);
      const more = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once("drain", more);
      };
      return more();
    }
    const form = new URLSearchParams(body.toString("utf8"));
    const fail = (error: string, description: string) =>
      send(res, 400, "application/json", JSON.stringify({ error, error_description: description }));
    if (form.get("client_id") !== this.clientId) return fail("invalid_client", "unknown client_id");
    if (form.get("grant_type") === "authorization_code") {
      const code = form.get("code") ?? "";
      const grant = this.codes.get(code);
      this.codes.delete(code);
      if (!grant) return fail("invalid_grant", "code doesn't exist or has expired");
      if (form.get("redirect_uri") !== grant.redirectUri) return fail("invalid_grant", "redirect_uri mismatch");
      const verifier = form.get("code_verifier") ?? "";
      if (createHash("sha256").update(verifier).digest("base64url") !== grant.challenge)
        return fail("invalid_grant", "invalid code verifier");
      return this.issue(res, randomBytes(16).toString("base64url"), grant.scope);
    }
    if (form.get("grant_type") === "refresh_token") {
      const old = form.get("refresh_token") ?? "";
      if (!this.refresh.has(old)) return fail("invalid_grant", "refresh token is invalid or revoked");
      this.refreshes++;
      if (this.rotates) {
        this.refresh.delete(old);
        return this.issue(res, randomBytes(16).toString("base64url"), form.get("scope") ?? "");
      }
      return this.issue(res, undefined, "");
    }
    return fail("unsupported_grant_type", "grant_type");
  }

  private issue(res: http.ServerResponse, refresh: string | undefined, scope: string): void {
    const access = "at-" + randomBytes(16).toString("base64url");
    this.access.set(access, { expired: false });
    if (refresh) this.refresh.add(refresh);
    send(res, 200, "application/json", JSON.stringify(this.shape(access, refresh, this.lifetime, scope)));
  }

  /** Grants a token without the authorisation dance (a test's linked account). */
  grant(): { access: string; refresh: string } {
    const access = "at-" + randomBytes(16).toString("base64url");
    const refresh = randomBytes(16).toString("base64url");
    this.access.set(access, { expired: false });
    this.refresh.add(refresh);
    return { access, refresh };
  }

  bearer(req: http.IncomingMessage): "ok" | "missing" | "invalid" | "expired" {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    if (!m) return "missing";
    const t = this.access.get(m[1]!);
    if (!t) return "invalid";
    return t.expired ? "expired" : "ok";
  }

  /** Every access token handed out so far stops working. */
  expireAll(): void {
    for (const t of this.access.values()) t.expired = true;
  }

  /** Every refresh token stops working (the user unlinked the app). */
  revokeRefresh(): void {
    this.refresh.clear();
  }
}

export function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const data = typeof body === "string" ? Buffer.from(body) : body;
  res.writeHead(status, { "Content-Type": type, "Content-Length": String(data.length), ...headers });
  res.end(data);
}

export async function readBody(req: http.IncomingMessage, limit = 200 * 2 ** 20): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > limit) throw new Error("body too large");
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

/** A loopback HTTP server with a fault list in front of its handler. */
export class DoubleServer {
  readonly faults: Fault[] = [];
  /** "METHOD /path" of every request, in order. */
  readonly requests: string[] = [];
  private server!: http.Server;
  origin = "";

  async listen(handler: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>): Promise<void> {
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://double");
      this.requests.push(`${req.method} ${url.pathname}`);
      const fault = this.faults.find((f) => f.times > 0 && url.pathname.includes(f.match));
      if (fault) {
        fault.times--;
        req.resume();
        return send(res, fault.status, "application/json", fault.body ?? "{}", fault.headers);
      }
      handler(req, res, url).catch((err: unknown) => {
        if (!res.headersSent) send(res, 500, "text/plain", `double failed: ${String(err)}`);
        else res.destroy();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers the next `times` requests whose path holds `match` with `status`. */
  fail(match: string, status: number, headers: Record<string, string> = {}, body?: string, times = 1): void {
    this.faults.push({ match, status, headers, body, times });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * What both service doubles are built on: the loopback server, the OAuth
 * endpoints and the drive on disk. A double answers its own API in handle().
 */
export abstract class ServiceDouble {
  readonly server = new DoubleServer();
  abstract readonly oauth: OAuthDouble;

  protected constructor(readonly drive: DiskDrive) {}

  get origin(): string {
    return this.server.origin;
  }

  /** Real path of a drive path whose names are already as the service stores them. */
  onDisk(storedPath: string): string {
    return path.join(this.drive.root, ...storedPath.split("/").filter(Boolean));
  }

  async stop(): Promise<void> {
    await this.server.close();
    await this.drive.dispose();
  }

  /** Starts answering on a free loopback port. */
  protected async serve(): Promise<this> {
    await this.server.listen((req, res, url) => this.handle(req, res, url));
    return this;
  }

  protected abstract handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
}
