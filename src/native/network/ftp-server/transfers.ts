// Transfer parameters and downloads: TYPE and REST, the data connection's
// setup (PASV and EPSV listen, PORT and EPRT connect out), RETR and ABOR.
// Active mode connects only to the control peer's own address on a port of
// 1024 or more (no FTP bounce); EPSV ALL forbids the others. A download is
// opened through the handle the jail's walk pinned and sent from the REST
// offset (send.ts); uploads are in upload.ts.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { fsFailure } from "../../errors.js";
import { toNetworkAscii } from "./ascii.js";
import { activeSource, parseEprt, parsePort, passiveSource, plainAddress } from "./data.js";
import { sendFile } from "./send.js";
import type { Session } from "./session.js";

export function cmdType(s: Session, arg: string): void {
  const t = arg.trim().toUpperCase();
  if (t === "A" || t === "A N") s.ascii = true;
  else if (t === "I" || t === "L 8") s.ascii = false;
  else return s.reply(504, `TYPE ${arg.slice(0, 10)} not supported`);
  s.reply(200, `Type set to ${s.ascii ? "A" : "I"}`);
}

export function cmdRest(s: Session, arg: string): void {
  if (!/^\d{1,15}$/.test(arg.trim())) return s.reply(501, "REST takes a byte offset");
  s.rest = Number(arg.trim());
  s.reply(350, `Restarting at ${s.rest}`);
}

export async function cmdPasv(s: Session, extended: boolean, arg: string): Promise<void> {
  if (!extended && s.epsvAll) return s.reply(503, "EPSV ALL was sent: only EPSV may be used");
  if (extended && arg.trim().toUpperCase() === "ALL") {
    s.epsvAll = true;
    return s.reply(200, "EPSV ALL accepted");
  }
  const local = plainAddress(s.local);
  if (!extended && !/^\d+\.\d+\.\d+\.\d+$/.test(local)) return s.reply(425, "PASV needs IPv4: use EPSV");
  if (extended && arg.trim() !== "" && arg.trim() !== (local.includes(":") ? "2" : "1")) {
    return s.reply(522, `Network protocol not supported, use (${local.includes(":") ? 2 : 1})`);
  }
  s.setData(null);
  let listening;
  try {
    listening = await s.ctx.pasv.listen(s.local || local, s.ctx.limits.dataTimeoutMs);
  } catch {
    return s.reply(425, "No passive port is free");
  }
  if (s.closed) {
    listening.server.close();
    return;
  }
  const source = passiveSource(listening.server, s.peer, s.ctx.limits.dataTimeoutMs, (addr) =>
    s.ctx.log(`${s.label} data connection from ${addr} refused: not the client's address`),
  );
  s.setData(source);
  const p = listening.port;
  if (extended) s.reply(229, `Entering Extended Passive Mode (|||${p}|)`);
  else s.reply(227, `Entering Passive Mode (${local.split(".").join(",")},${p >> 8},${p & 255})`);
}

export function cmdPort(s: Session, extended: boolean, arg: string): void {
  if (s.epsvAll) return s.reply(503, "EPSV ALL was sent: only EPSV may be used");
  const target = extended ? parseEprt(arg) : parsePort(arg);
  if (!target) {
    return extended ? s.reply(522, "Network protocol not supported or bad EPRT, use (1,2)") : s.reply(501, "Bad PORT argument");
  }
  // No FTP bounce: data goes only back to the client itself, never to a privileged port.
  if (target.host !== s.peer || target.port < 1024) {
    s.ctx.log(`${s.label} refused data connection to ${target.host} port ${target.port}`);
    return s.reply(501, "Data connections go only to your own address and a port of 1024 or more");
  }
  s.setData(activeSource(target.host, target.port, s.local, s.ctx.limits.dataTimeoutMs));
  s.reply(200, `${extended ? "EPRT" : "PORT"} command successful`);
}

export async function cmdRetr(s: Session, arg: string): Promise<void> {
  const pinned = await s.resolve(arg);
  const virtual = pinned.virtual;
  // Opened through the handle the jail's walk pinned: nothing on the way is walked by name again.
  const fh = await (pinned.exists
    ? fsp.open(pinned.at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)
    : Promise.reject(Object.assign(new Error("missing"), { code: "ENOENT" }))
  )
    .catch((e: unknown) => {
      throw fsFailure(e, virtual);
    })
    .finally(() => pinned.close());
  try {
    const st = await fh.stat();
    if (!st.isFile()) return s.reply(550, `Not a file: ${virtual}`);
    const start = Math.min(s.rest, st.size);
    const t0 = performance.now();
    let bytes = 0;
    const ok = await s.withData(virtual, async (sock) => {
      await sendFile(fh, start, sock, s.ascii ? toNetworkAscii : undefined, (n) => (bytes += n));
    });
    s.logTransfer(ok, "sent", virtual, bytes, t0);
  } finally {
    await fh.close();
  }
}

export function cmdAbor(s: Session): void {
  const t = s.transfer;
  if (!t) {
    s.setData(null);
    return s.reply(225, "No transfer to abort");
  }
  t.abort();
  // The transfer's own 426 goes first; this answer follows it.
  const wait = () => (s.transfer === t ? setTimeout(wait, 5) : s.reply(226, "Abort successful"));
  wait();
}
