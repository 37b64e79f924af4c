// The login and the connection's own state: USER and PASS against the one
// login the server was started with, AUTH TLS, PBSZ and PROT (RFC 4217), and
// QUIT. Credentials are compared in constant time; failed logins are held
// back and counted per address by the guard (guard.ts), and a connection
// closes after a few of them. When the server has a certificate, a password
// travels only over TLS, and so do the files of that login.
import { createHash, timingSafeEqual } from "node:crypto";
import type { Session } from "./session.js";

/** The login the server was started with. */
export interface Login {
  user: string;
  password: string;
}

/** "anonymous"/"anonymous" on the form means anonymous FTP: read-only, any password. */
export function isAnonymousLogin(login: Login): boolean {
  return login.user === "anonymous" && login.password === "anonymous";
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal texts in constant time (the digests have one length whatever the inputs). */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

export function cmdUser(s: Session, arg: string): void {
  s.loggedIn = false;
  s.writable = false;
  s.anonymous = false;
  if (s.ctx.tls && !s.secured && !isAnonymousLogin(s.ctx.login)) {
    // With a certificate at hand, no password travels in the clear.
    s.pendingUser = null;
    return s.reply(530, "This server takes passwords only over TLS: send AUTH TLS first");
  }
  s.pendingUser = arg;
  s.reply(331, isAnonymousLogin(s.ctx.login) ? "Anonymous login: send any password" : "Password required");
}

export async function cmdPass(s: Session, arg: string): Promise<void> {
  const user = s.pendingUser;
  if (user === null) return s.reply(503, "Send USER first");
  s.pendingUser = null;
  const login = s.ctx.login;
  const anonymous = isAnonymousLogin(login);
  const verify = () => {
    if (anonymous) return /^(anonymous|ftp)$/i.test(user);
    // Both compared, always, so the time says nothing about which was wrong.
    const userOk = sameText(user, login.user);
    const passOk = sameText(arg, login.password);
    return userOk && passOk;
  };
  const outcome = await s.ctx.guard.check(s.peer, verify, (ms) =>
    s.ctx.log(`${s.peer} blocked for ${Math.round(ms / 1000)} s after too many failed logins`),
  );
  if (s.closed) return;
  if (outcome === "blocked") {
    s.ctx.log(`${s.label} login refused for ${user}: the address is blocked`);
    return s.close("421 Too many failed logins from your address; try again later");
  }
  if (outcome === "wrong") {
    s.failures++;
    s.ctx.log(`${s.label} login refused for ${user}`);
    s.reply(530, "Login incorrect");
    if (s.failures >= s.ctx.limits.maxLoginFailures) s.close("421 Too many failed logins");
    return;
  }
  const writes = !anonymous;
  s.loggedInNow();
  s.loggedIn = true;
  s.anonymous = anonymous;
  s.writable = writes;
  s.cwd = "/";
  s.reply(230, writes ? "Logged in" : "Logged in, read-only");
}

// ---- TLS (RFC 4217)

export function cmdAuth(s: Session, arg: string): void {
  const how = arg.trim().toUpperCase();
  if (!s.ctx.tls) return s.reply(502, "TLS is not offered: the server has no certificate");
  if (how !== "TLS" && how !== "TLS-C" && how !== "SSL") return s.reply(504, "Only AUTH TLS is offered");
  if (s.secured) return s.reply(503, "TLS is already on");
  if (s.loggedIn || s.pendingUser !== null) return s.reply(503, "AUTH TLS must come before USER");
  s.startTls(s.ctx.tls);
}

export function cmdPbsz(s: Session, arg: string): void {
  if (!s.secured) return s.reply(503, "Send AUTH TLS first");
  // Stream mode over TLS has no buffer to size: 0 is the only value.
  s.reply(200, arg.trim() === "0" ? "PBSZ=0" : "PBSZ=0 (the only size)");
}

export function cmdProt(s: Session, arg: string): void {
  if (!s.secured) return s.reply(503, "Send AUTH TLS first");
  const level = arg.trim().toUpperCase();
  if (level === "P") s.protectData = true;
  else if (level === "C") s.protectData = false;
  else return s.reply(504, `PROT ${level.slice(0, 10)} is not offered: use P or C`);
  s.reply(200, level === "P" ? "Data connections are protected" : "Data connections are in the clear");
}

export function cmdQuit(s: Session): void {
  s.reply(221, "Goodbye");
  s.close();
}
