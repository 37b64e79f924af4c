// The command table: each verb the server takes, whether it is allowed
// before login, whether it changes the file system (refused to read-only
// logins) and whether it moves data (a REST before it applies to it only).
// The handlers live by family: login.ts, folders.ts, changes.ts,
// transfers.ts and upload.ts.
import { cmdDele, cmdMkd, cmdRmd, cmdRnfr, cmdRnto } from "./changes.js";
import { cmdCdup, cmdCwd, cmdList, cmdMdtm, cmdMlst, cmdPwd, cmdSize, cmdStat } from "./folders.js";
import { cmdAuth, cmdPass, cmdPbsz, cmdProt, cmdQuit, cmdUser } from "./login.js";
import type { Session } from "./session.js";
import { cmdAbor, cmdPasv, cmdPort, cmdRest, cmdRetr, cmdType } from "./transfers.js";
import { cmdStor } from "./upload.js";

export interface Command {
  /** Allowed before login. */
  open?: boolean;
  /** Changes the file system: refused to anonymous logins. */
  writes?: boolean;
  /** Moves data on a data connection: the REST offset is used up by it. */
  transfer?: boolean;
  run(s: Session, arg: string): Promise<void> | void;
}

const FEATURES = ["EPRT", "EPSV", "MDTM", "MLST type*;size*;modify*;perm*;unix.mode*;", "PASV", "REST STREAM", "SIZE", "TVFS", "UTF8"];

function cmdFeat(s: Session): void {
  const offered = s.ctx.tls ? [...FEATURES, "AUTH TLS", "PBSZ", "PROT"].sort() : FEATURES;
  s.reply(211, ["Features:", ...offered.map((f) => " " + f), "End"]);
}

function cmdOpts(s: Session, arg: string): void {
  const o = arg.trim().toUpperCase();
  if (o === "UTF8 ON" || o === "UTF8" || o === "UTF-8 ON") return s.reply(200, "UTF-8 is always on");
  if (o.startsWith("MLST")) return s.reply(200, "MLST OPTS type;size;modify;perm;unix.mode;");
  s.reply(501, "Option not understood");
}

export const COMMANDS: Record<string, Command> = {
  USER: { open: true, run: cmdUser },
  PASS: { open: true, run: cmdPass },
  ACCT: { open: true, run: (s) => s.reply(202, "No account needed") },
  QUIT: { open: true, run: cmdQuit },
  SYST: { open: true, run: (s) => s.reply(215, "UNIX Type: L8") },
  FEAT: { open: true, run: cmdFeat },
  OPTS: { open: true, run: cmdOpts },
  HELP: { open: true, run: (s) => s.reply(214, ["Commands:", " " + Object.keys(COMMANDS).join(" "), "End"]) },
  NOOP: { open: true, run: (s) => s.reply(200, "OK") },
  AUTH: { open: true, run: cmdAuth },
  PBSZ: { open: true, run: cmdPbsz },
  PROT: { open: true, run: cmdProt },
  STAT: { open: true, run: cmdStat },
  PWD: { run: cmdPwd },
  XPWD: { run: cmdPwd },
  CWD: { run: cmdCwd },
  XCWD: { run: cmdCwd },
  CDUP: { run: cmdCdup },
  XCUP: { run: cmdCdup },
  TYPE: { run: cmdType },
  MODE: { run: (s, a) => (a.trim().toUpperCase() === "S" ? s.reply(200, "Mode S") : s.reply(504, "Only MODE S")) },
  STRU: { run: (s, a) => (a.trim().toUpperCase() === "F" ? s.reply(200, "Structure F") : s.reply(504, "Only STRU F")) },
  ALLO: { run: (s) => s.reply(202, "No storage allocation needed") },
  PASV: { run: (s, a) => cmdPasv(s, false, a) },
  EPSV: { run: (s, a) => cmdPasv(s, true, a) },
  PORT: { run: (s, a) => cmdPort(s, false, a) },
  EPRT: { run: (s, a) => cmdPort(s, true, a) },
  LIST: { transfer: true, run: (s, a) => cmdList(s, "LIST", a) },
  NLST: { transfer: true, run: (s, a) => cmdList(s, "NLST", a) },
  MLSD: { transfer: true, run: (s, a) => cmdList(s, "MLSD", a) },
  MLST: { run: cmdMlst },
  SIZE: { run: cmdSize },
  MDTM: { run: cmdMdtm },
  REST: { run: cmdRest },
  RETR: { transfer: true, run: cmdRetr },
  STOR: { writes: true, transfer: true, run: (s, a) => cmdStor(s, a, false) },
  APPE: { writes: true, transfer: true, run: (s, a) => cmdStor(s, a, true) },
  DELE: { writes: true, run: cmdDele },
  RMD: { writes: true, run: cmdRmd },
  XRMD: { writes: true, run: cmdRmd },
  MKD: { writes: true, run: cmdMkd },
  XMKD: { writes: true, run: cmdMkd },
  RNFR: { writes: true, run: cmdRnfr },
  RNTO: { writes: true, run: cmdRnto },
  ABOR: { run: cmdAbor },
};
