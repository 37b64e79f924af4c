// Access: the token, and the capability addresses derived from it.
//
// Nothing that grants access is ambient. Browsers send a host's cookies to
// every port of that host, so a cookie would hand the token to any other web
// service on the device or its LAN address; instead:
// - the page takes the token from the address it was opened with, keeps it in
//   its own (per-origin) storage and names it when it opens the bridge
//   (`/bridge?token=T`), and scripts do the same or send `Authorization: Bearer T`;
// - `/file` and `/thumb` addresses are capabilities the server mints for one
//   path: an expiry and an HMAC over route, path and expiry, keyed by a secret
//   derived from the token. A file opened in its own tab (or fetched for the
//   share sheet) needs nothing else, and leaks nothing but that one file for
//   a few hours. A new token (--new-token) voids every address minted before.
// Tokens and signatures are compared in constant time on fixed-length digests,
// so neither their bytes nor their lengths leak through timing.
import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import { writeAtomically } from "../files/settings.js";
import { type GuardLimits, LoginGuard } from "../network/ftp-server/guard.js";

export type Verdict = "ok" | "missing" | "bad";

const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();

/**
 * Token guessing, per client address: a wrong token is answered only after a
 * wait that doubles with each failure, and many failures block the address
 * for a time that doubles with each block (the FTP server's guard, with
 * shorter waits: a browser asks twice per try).
 */
export const ACCESS_LIMITS: GuardLimits = {
  loginDelayMs: 250,
  maxLoginDelayMs: 8000,
  banAfterFailures: 20,
  failureWindowMs: 15 * 60_000,
  banMs: 60_000,
  maxBanMs: 24 * 3600_000,
};

export class TokenGate {
  private readonly expected: Buffer;
  private readonly guard: LoginGuard;

  constructor(token: string, limits: Partial<GuardLimits> = {}) {
    this.expected = digest(token);
    this.guard = new LoginGuard({ ...ACCESS_LIMITS, ...limits });
  }

  matches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.expected);
  }

  /** The token given as ?token= or as an Authorization: Bearer header; ?token= decides when both are there. */
  check(req: IncomingMessage, query: URLSearchParams): Verdict {
    const given = query.get("token") ?? bearer(req.headers.authorization);
    if (given === null) return "missing";
    return this.matches(given) ? "ok" : "bad";
  }

  /**
   * check(), paced per client address: a wrong token is answered late, the
   * address's next check waits for that answer, and an address blocked after
   * many wrong tokens is answered "blocked" whatever it names. A request that
   * names no token is no guess and is answered at once.
   */
  async admit(req: IncomingMessage, query: URLSearchParams): Promise<Verdict | "blocked"> {
    const given = query.get("token") ?? bearer(req.headers.authorization);
    if (given === null) return "missing";
    const addr = req.socket.remoteAddress ?? "";
    const outcome = await this.guard.check(
      addr,
      () => this.matches(given),
      () => undefined,
    );
    return outcome === "wrong" ? "bad" : outcome;
  }

  /** Seconds that the address of `req` stays blocked, rounded up (0 when it is not). */
  blockedSeconds(req: IncomingMessage): number {
    return Math.ceil(this.guard.blockedFor(req.socket.remoteAddress ?? "") / 1000);
  }
}

function bearer(header: string | undefined): string | null {
  const m = /^\s*Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return m ? m[1]! : null;
}

/** The routes that take capability addresses. */
export type CapabilityRoute = "file" | "thumb";

const HOUR = 3600_000;

/**
 * How long an address stays good. A viewer tab seeks in a film long after it
 * was opened, so a file's address lasts a day's evening; a thumbnail's is
 * minted again with every listing. Expiries are rounded up to the hour, so one
 * path gets one address for an hour and the browser's cache keeps working.
 */
export const CAPABILITY_LIFETIME: Readonly<Record<CapabilityRoute, number>> = { file: 12 * HOUR, thumb: 2 * HOUR };
const ROUNDING = HOUR;

export type CapabilityCheck = "ok" | "missing" | "bad" | "expired";

export class Capabilities {
  private readonly key: Buffer;

  constructor(token: string) {
    // A key of its own, so that no signature ever reveals anything about the token itself.
    this.key = Buffer.from(hkdfSync("sha256", token, "tovira", "capability addresses v1", 32));
  }

  /** The address of `/file` or `/thumb` for one virtual path. */
  address(route: CapabilityRoute, virtual: string, now = Date.now()): string {
    const exp = Math.ceil((now + CAPABILITY_LIFETIME[route]) / ROUNDING) * ROUNDING;
    return `/${route}?path=${encodeURIComponent(virtual)}&exp=${exp.toString(36)}&sig=${this.sign(route, virtual, exp)}`;
  }

  /** Whether the query's path, expiry and signature make an address that this server minted, still good. */
  check(route: CapabilityRoute, query: URLSearchParams, now = Date.now()): CapabilityCheck {
    const sig = query.get("sig");
    const expText = query.get("exp");
    const virtual = query.get("path");
    if (sig === null && expText === null) return "missing";
    if (sig === null || expText === null || virtual === null || !/^[0-9a-z]{1,12}$/.test(expText)) return "bad";
    const exp = Number.parseInt(expText, 36);
    const good = Buffer.from(this.sign(route, virtual, exp));
    const given = Buffer.from(sig, "utf8");
    // Every signature has the same length, so a length that differs tells nothing.
    if (given.length !== good.length || !timingSafeEqual(given, good)) return "bad";
    // The signature covers the expiry, so only a minted one is ever compared here.
    return now < exp ? "ok" : "expired";
  }

  private sign(route: CapabilityRoute, virtual: string, exp: number): string {
    return createHmac("sha256", this.key).update(`${route}\0${exp}\0${virtual}`, "utf8").digest("base64url");
  }
}

/** Where a generated token is kept, in the data folder. */
export const TOKEN_FILE = "token";
/** The shortest and longest token taken: a given one outside these bounds is refused at start. */
export const TOKEN_MIN = 16;
export const TOKEN_MAX = 512;
const TOKEN_TEXT = new RegExp(`^[A-Za-z0-9._~-]{${TOKEN_MIN},${TOKEN_MAX}}$`);

/**
 * The token of this start: the one given (--token, TOVIRA_TOKEN), else the one
 * kept in the data folder (mode 0600) by an earlier start, so that open pages,
 * an installed app and resumable work get back in after a restart; else, or
 * when `renew` asks for it, a new random one, kept for the next start.
 */
export async function tokenFor(data: string, given: string | undefined, renew = false): Promise<string> {
  if (given !== undefined) return given;
  const file = path.join(data, TOKEN_FILE);
  if (!renew) {
    const kept = await readKept(file);
    if (kept !== null) return kept;
  }
  const token = randomBytes(32).toString("base64url");
  // writeAtomically creates the file with mode 0600.
  await writeAtomically(file, token + "\n");
  return token;
}

async function readKept(file: string): Promise<string | null> {
  let fh;
  try {
    fh = await fsp.open(file, "r");
  } catch {
    return null;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > 1024) return null;
    // Readable by others, the token is no secret any more: a new one replaces it.
    if ((st.mode & 0o077) !== 0) return null;
    const text = (await fh.readFile("utf8")).trim();
    return TOKEN_TEXT.test(text) ? text : null;
  } finally {
    await fh.close();
  }
}
