// Changes to folders and names: MKD, RMD, DELE, RNFR and RNTO, refused to
// read-only logins by the command table. Each works on the entry the jail's
// walk pinned, relative to its folder's handle; the last part is never
// followed, so a link is removed or renamed as a link. Nothing may remove or
// move Tovira's own data folder, or a folder that holds it.
import fsp from "node:fs/promises";
import path from "node:path";
import { NativeError, fsFailure } from "../../errors.js";
import type { Pinned } from "../../files/jail.js";
import { NAME_MAX } from "../../files/names.js";
import { quoted } from "./folders.js";
import type { Session } from "./session.js";

/** Refuses a new name longer than a file system takes. */
export function refuseLongName(virtual: string): void {
  if (Buffer.byteLength(path.posix.basename(virtual)) > NAME_MAX) throw new NativeError("BadName", "Name too long");
}

function refuseHidden(s: Session, at: Pinned, what: "changed" | "moved"): void {
  if (s.changesHidden(at)) throw new NativeError("Protected", `Tovira's own folder cannot be ${what}: ${at.virtual}`);
}

export async function cmdMkd(s: Session, arg: string): Promise<void> {
  const at = await s.resolve(arg);
  try {
    refuseLongName(at.virtual);
    // mkdir never follows its last part; the folder above is the walk's handle.
    await fsp.mkdir(at.at).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
  } finally {
    at.close();
  }
  s.reply(257, `${quoted(at.virtual)} created`);
}

export async function cmdRmd(s: Session, arg: string): Promise<void> {
  const at = await s.locate(arg);
  try {
    refuseHidden(s, at, "changed");
    await fsp.rmdir(at.at).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
  } finally {
    at.close();
  }
  s.reply(250, `Folder removed: ${at.virtual}`);
}

export async function cmdDele(s: Session, arg: string): Promise<void> {
  const at = await s.locate(arg);
  try {
    const st = await fsp.lstat(at.at).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
    if (st.isDirectory()) return s.reply(550, `Is a folder: ${at.virtual}`);
    // A link is removed as a link: unlink never follows it.
    await fsp.unlink(at.at).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
  } finally {
    at.close();
  }
  s.reply(250, `Removed: ${at.virtual}`);
}

export async function cmdRnfr(s: Session, arg: string): Promise<void> {
  const at = await s.locate(arg);
  try {
    await fsp.lstat(at.at).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
    refuseHidden(s, at, "moved");
  } finally {
    at.close();
  }
  // Only the path is kept: RNTO walks to it again.
  s.renameFrom = { virtual: at.virtual, real: at.real };
  s.reply(350, "Ready for RNTO");
}

export async function cmdRnto(s: Session, arg: string): Promise<void> {
  const was = s.renameFrom;
  s.renameFrom = null;
  if (!was) return s.reply(503, "Send RNFR first");
  const to = await s.locate(arg);
  try {
    refuseLongName(to.virtual);
    const from = s.ctx.jail.pin(was.virtual, false);
    try {
      refuseHidden(s, from, "moved");
      await fsp.rename(from.at, to.at).catch((e: unknown) => {
        throw fsFailure(e, to.virtual);
      });
    } finally {
      from.close();
    }
  } finally {
    to.close();
  }
  s.ctx.log(`${s.label} renamed ${was.virtual} to ${to.virtual}`);
  s.reply(250, "Renamed");
}
