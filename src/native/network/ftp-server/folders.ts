// Navigation and listings: PWD, CWD and CDUP move the current folder (a
// virtual path, checked by the jail and by the kernel's search permission);
// LIST, NLST and MLSD send a folder's listing down a data connection, STAT
// and MLST answer on the control connection, SIZE and MDTM give one file's
// facts. A folder is read through the handle the jail's walk pinned, and
// what this login may not see (the data folder, hidden names for anonymous
// logins) is left out.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { NativeError, fsFailure } from "../../errors.js";
import { parentPath } from "../../files/names.js";
import { factsLine, ftpTime, listLine, readEntries, type Entry } from "./listing.js";
import type { Session } from "./session.js";

type ListKind = "LIST" | "NLST" | "MLSD";

/** A path as RFC 959 quotes it in a 257 reply: inner quotes doubled. */
export function quoted(p: string): string {
  return `"${p.replaceAll('"', '""')}"`;
}

/** LIST and STAT may carry `ls` options before the path ("-la", "-a"); they are dropped. */
function listPath(arg: string): string {
  return arg.replace(/^(\s*-[a-zA-Z]+)+\s*/, "");
}

export function cmdPwd(s: Session): void {
  s.reply(257, `${quoted(s.cwd)} is the current folder`);
}

export async function cmdCwd(s: Session, arg: string): Promise<void> {
  const at = await s.resolve(arg);
  try {
    const st = await fsp.stat(at.at).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
    if (!st.isDirectory()) return s.reply(550, `Not a folder: ${at.virtual}`);
    // Search permission is checked by the kernel, not assumed from the mode bits.
    await fsp.access(at.at, fs.constants.X_OK).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
  } finally {
    at.close();
  }
  s.cwd = at.virtual;
  s.reply(250, `Folder changed to ${at.virtual}`);
}

export function cmdCdup(s: Session): void {
  s.cwd = parentPath(s.cwd);
  s.reply(250, `Folder changed to ${s.cwd}`);
}

export async function cmdSize(s: Session, arg: string): Promise<void> {
  const st = await s.statOf(arg);
  if (!st.isFile()) return s.reply(550, `Not a file: ${s.virtual(arg)}`);
  s.reply(213, String(st.size));
}

export async function cmdMdtm(s: Session, arg: string): Promise<void> {
  const st = await s.statOf(arg);
  s.reply(213, ftpTime(st.mtime));
}

export async function cmdMlst(s: Session, arg: string): Promise<void> {
  const st = await s.statOf(arg);
  const virtual = s.virtual(arg);
  const e: Entry = { name: virtual, st, brokenLink: false };
  s.reply(250, [`Facts of ${virtual}`, " " + factsLine(e, virtual, undefined, s.writable), "End"]);
}

export async function cmdStat(s: Session, arg: string): Promise<void> {
  if (arg === "") {
    const lines = [
      "Tovira FTP server status",
      ` Connected from ${s.peer}`,
      ` ${s.loggedIn ? (s.writable ? "Logged in" : "Logged in, read-only") : "Not logged in"}`,
      ` TYPE: ${s.ascii ? "ASCII" : "BINARY"}; STRU: File; MODE: Stream`,
      s.transfer ? " A transfer is in progress" : " No transfer in progress",
      "End of status",
    ];
    return s.reply(211, lines);
  }
  if (!s.loggedIn) return s.reply(530, "Please log in with USER and PASS");
  const lines = await listingLines(s, arg, "LIST");
  s.reply(213, [`Status of ${s.virtual(listPath(arg))}`, ...lines.map((l) => " " + l), "End of status"]);
}

export async function cmdList(s: Session, kind: ListKind, arg: string): Promise<void> {
  const lines = await listingLines(s, arg, kind);
  await s.withData(kind === "MLSD" ? "MLSD" : "file list", async (sock) => {
    sock.resume();
    const text = lines.length ? lines.join("\r\n") + "\r\n" : "";
    await new Promise<void>((resolve, reject) => {
      sock.once("error", reject);
      sock.end(Buffer.from(text, "utf8"), () => resolve());
    });
  });
}

/** The lines of a LIST, NLST or MLSD of a folder, or of one file. */
async function listingLines(s: Session, arg: string, kind: ListKind): Promise<string[]> {
  const at = await s.resolve(kind === "MLSD" ? arg : listPath(arg));
  let st: fs.Stats;
  let entries: Entry[];
  try {
    if (!at.exists) throw fsFailure({ code: "ENOENT" }, at.virtual);
    st = fs.fstatSync(at.fd);
    if (!st.isDirectory()) {
      if (kind === "MLSD") throw new NativeError("NotAFolder", `Not a folder: ${at.virtual}`);
      const e: Entry = { name: path.posix.basename(at.virtual), st, brokenLink: false };
      return [kind === "LIST" ? listLine(e, Date.now()) : e.name];
    }
    // Read through the folder's handle; links settled by the jail's walk.
    entries = await readEntries(s.ctx.jail, at.at, at.virtual, at.real, (real) => s.visible(real)).catch((e: unknown) => {
      throw e instanceof NativeError ? e : fsFailure(e, at.virtual);
    });
  } finally {
    at.close();
  }
  const now = Date.now();
  if (kind === "NLST") return entries.map((e) => e.name);
  if (kind === "LIST") return entries.map((e) => listLine(e, now));
  const self: Entry = { name: ".", st, brokenLink: false };
  return [factsLine(self, ".", "cdir", s.writable), ...entries.map((e) => factsLine(e, e.name, undefined, s.writable))];
}
