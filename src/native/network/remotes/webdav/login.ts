// The login of the WebDAV remote: which scheme a server's 401 asks for
// (Digest preferred, Basic otherwise) and the Authorization header that each
// request then carries.
//
// A password is never sent before the server asked for a login: the first
// request goes without, and its 401 tells which scheme to use from then on.
// Digest sends only a hash bound to the server's nonce; Basic sends the
// password itself, readable by anyone on the way unless the connection is
// encrypted, so over plain http it waits for the user's agreement (http.ts).
import { createHash, randomBytes } from "node:crypto";

export interface Challenge {
  scheme: string;
  params: Map<string, string>;
}

export type Scheme = "basic" | "digest";

export class Login {
  private state: { scheme: "basic" } | { scheme: "digest"; challenge: Challenge; count: number } | null = null;

  constructor(
    private readonly user: string,
    private readonly password: string,
  ) {}

  /** The scheme in use, or null before the server asked for a login. */
  get scheme(): Scheme | null {
    return this.state?.scheme ?? null;
  }

  /**
   * Reads the challenges of a 401 (its raw headers) and says which scheme to
   * answer with, without taking it yet (`take`); null when there is nothing
   * new to try: the login sent was refused (the password was wrong) or the
   * server asks for a scheme this client does not speak.
   */
  next(rawHeaders: string[]): { scheme: Scheme; take: () => void } | null {
    const hadLogin = this.state !== null;
    const challenges = parseChallenges(rawHeaders);
    const digest = challenges.find((c) => c.scheme === "digest" && digestAlgorithm(c) !== null);
    if (digest) {
      const stale = /^true$/i.test(digest.params.get("stale") ?? "");
      if (hadLogin && !stale && this.state?.scheme === "digest") return null;
      return { scheme: "digest", take: () => (this.state = { scheme: "digest", challenge: digest, count: 0 }) };
    }
    if (challenges.some((c) => c.scheme === "basic")) {
      if (hadLogin) return null;
      return { scheme: "basic", take: () => (this.state = { scheme: "basic" }) };
    }
    return null;
  }

  /** The Authorization header of one request, or undefined before a login was asked for. */
  header(method: string, target: string): string | undefined {
    const { user, password } = this;
    if (!this.state) return undefined;
    if (this.state.scheme === "basic") return "Basic " + Buffer.from(`${user}:${password}`, "utf8").toString("base64");
    const c = this.state.challenge.params;
    const algorithm = digestAlgorithm(this.state.challenge)!;
    const hash = (s: string) => createHash(algorithm.hash).update(s, "utf8").digest("hex");
    const realm = c.get("realm") ?? "";
    const nonce = c.get("nonce") ?? "";
    const qops = (c.get("qop") ?? "").split(",").map((q) => q.trim().toLowerCase());
    const cnonce = randomBytes(12).toString("hex");
    let ha1 = hash(`${user}:${realm}:${password}`);
    if (algorithm.session) ha1 = hash(`${ha1}:${nonce}:${cnonce}`);
    const ha2 = hash(`${method}:${target}`);
    const parts = [
      `username=${quote(user)}`,
      `realm=${quote(realm)}`,
      `nonce=${quote(nonce)}`,
      `uri=${quote(target)}`,
      `algorithm=${algorithm.name}`,
    ];
    if (qops.includes("auth")) {
      const nc = (++this.state.count).toString(16).padStart(8, "0");
      parts.push(`response="${hash(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`, "qop=auth", `nc=${nc}`, `cnonce="${cnonce}"`);
    } else {
      parts.push(`response="${hash(`${ha1}:${nonce}:${ha2}`)}"`);
    }
    const opaque = c.get("opaque");
    if (opaque !== undefined) parts.push(`opaque=${quote(opaque)}`);
    return "Digest " + parts.join(", ");
  }
}

/** Every challenge of every WWW-Authenticate header, scheme in lower case. */
export function parseChallenges(rawHeaders: string[]): Challenge[] {
  const out: Challenge[] = [];
  const tokenAt = /[A-Za-z0-9!#$%&'*+.^_`|~-]+/y;
  for (let h = 0; h + 1 < rawHeaders.length; h += 2) {
    if (rawHeaders[h]!.toLowerCase() !== "www-authenticate") continue;
    const text = rawHeaders[h + 1]!;
    // Challenges are "scheme param=value, param="quoted", scheme2 ...": a
    // token followed by "=" is a parameter of the latest scheme, any other
    // token starts the next challenge.
    let current: Challenge | null = null;
    let i = 0;
    while (i < text.length) {
      while (i < text.length && /[\s,]/.test(text[i]!)) i++;
      tokenAt.lastIndex = i;
      const token = tokenAt.exec(text)?.[0];
      if (!token) break;
      i += token.length;
      let j = i;
      while (text[j] === " " || text[j] === "\t") j++;
      if (text[j] !== "=") {
        current = { scheme: token.toLowerCase(), params: new Map() };
        out.push(current);
        continue;
      }
      j++;
      while (text[j] === " " || text[j] === "\t") j++;
      let value = "";
      if (text[j] === '"') {
        for (j++; j < text.length && text[j] !== '"'; j++) value += text[j] === "\\" ? (text[++j] ?? "") : text[j];
        j++;
      } else {
        while (j < text.length && !/[\s,]/.test(text[j]!)) value += text[j++];
      }
      current?.params.set(token.toLowerCase(), value);
      i = j;
    }
  }
  return out;
}

function digestAlgorithm(c: Challenge): { name: string; hash: string; session: boolean } | null {
  const name = c.params.get("algorithm") ?? "MD5";
  const session = /-sess$/i.test(name);
  const base = name.replace(/-sess$/i, "").toUpperCase();
  const hash = base === "MD5" ? "md5" : base === "SHA-256" ? "sha256" : base === "SHA-512-256" ? "sha512-256" : null;
  return hash ? { name, hash, session } : null;
}

function quote(s: string): string {
  return `"${s.replace(/["\\]/g, "\\$&")}"`;
}
