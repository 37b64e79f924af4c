// The access token: given once as ?token=, then carried by an HttpOnly,
// SameSite=Strict cookie. Comparison is in constant time on SHA-256 digests,
// which always have equal length, so neither the token's bytes nor its length
// leak through timing.
import type { IncomingMessage } from "node:http";
import { createHash, timingSafeEqual } from "node:crypto";

export type Verdict = "ok" | "missing" | "bad";

export interface Check {
  verdict: Verdict;
  /** The token came as ?token= (and should be exchanged for the cookie). */
  fromQuery: boolean;
}

const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();

export class TokenGate {
  /** Per port, so two servers on one host do not overwrite each other's cookie. */
  readonly cookieName: string;
  private readonly expected: Buffer;

  constructor(private readonly token: string, port: number) {
    this.cookieName = `tovira_${port}`;
    this.expected = digest(token);
  }

  matches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.expected);
  }

  /** ?token= decides when present; otherwise the cookie. */
  check(req: IncomingMessage, query: URLSearchParams): Check {
    const given = query.get("token");
    if (given !== null) return { verdict: this.matches(given) ? "ok" : "bad", fromQuery: true };
    const values = cookieValues(req.headers.cookie, this.cookieName);
    if (values.length === 0) return { verdict: "missing", fromQuery: false };
    return { verdict: values.some((v) => this.matches(v)) ? "ok" : "bad", fromQuery: false };
  }

  /** Set-Cookie value. No Max-Age: the cookie lasts as long as the browser session. */
  setCookie(): string {
    return `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    let v = part.slice(eq + 1).trim();
    if (v.startsWith('"') && v.endsWith('"') && v.length >= 2) v = v.slice(1, -1);
    out.push(v);
  }
  return out;
}
