// Uploads: STOR and APPE. A new upload goes to a temporary file beside its
// target, is synced to disk, and is renamed into place only once it is
// complete and the control connection is still there to take the 226: a
// cut-off upload, or a client that died with both its connections, leaves
// the old file whole (or no file at all). A resumed upload (REST, APPE)
// writes in place after its offset, so the bytes before it stay whatever
// happens. The data connection is copied into the file with bounded memory,
// and its end counts only when it was a clean one, not a reset.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type net from "node:net";
import path from "node:path";
import { fsFailure } from "../../errors.js";
import { noFollow, type Pinned } from "../../files/jail.js";
import { FromNetworkAscii } from "./ascii.js";
import { refuseLongName } from "./changes.js";
import type { Session } from "./session.js";

const CHUNK = 1024 * 1024;

export async function cmdStor(s: Session, arg: string, append: boolean): Promise<void> {
  const at = await s.resolve(arg);
  try {
    await storPinned(s, at, append);
  } finally {
    at.close();
  }
}

/** STOR and APPE onto an entry the jail's walk pinned: everything is made relative to its folder's handle. */
async function storPinned(s: Session, at: Pinned, append: boolean): Promise<void> {
  refuseLongName(at.virtual);
  const existing = at.exists ? fs.fstatSync(at.fd) : null;
  if (existing && !existing.isFile()) return s.reply(550, `Not a file: ${at.virtual}`);
  const offset = append ? (existing?.size ?? 0) : s.rest;
  const t0 = performance.now();
  let bytes = 0;
  if (offset > 0 || append) {
    // A resumed upload writes in place after the offset: the bytes before
    // it, already there, stay whatever happens to this transfer.
    const fh = await fsp.open(at.at, fs.constants.O_WRONLY | fs.constants.O_CREAT | noFollow(at.at), 0o644).catch((e: unknown) => {
      throw fsFailure(e, at.virtual);
    });
    try {
      const ok = await s.withData(at.virtual, async (sock, transfer) => {
        bytes = await receiveInto(sock, fh, offset, s.ascii);
        if (transfer.aborted) return;
        await fh.truncate(offset + bytes);
      });
      if (ok) s.logTransfer(true, "received", at.virtual, bytes, t0);
      else
        s.logTransfer(false, "received", at.virtual, bytes, t0, `the ${bytes} bytes after byte ${offset} that came were written in place`);
    } finally {
      await fh.close();
    }
    return;
  }
  // A new upload goes to a temporary file beside its target and is renamed
  // into place only once complete: a cut-off upload leaves the old file whole.
  const tmp = s.ctx.temp.pathIn(path.dirname(at.real), at.dirAt);
  const fh = await fsp.open(tmp, "wx", 0o644).catch((e: unknown) => {
    throw fsFailure(e, at.virtual);
  });
  let done = false;
  try {
    const ok = await s.withData(at.virtual, async (sock, transfer) => {
      bytes = await receiveInto(sock, fh, 0, s.ascii);
      if (existing) await fh.chmod(existing.mode & 0o7777).catch(() => undefined);
      // The new content is on disk before the rename makes it the file.
      await fh.datasync();
      await fh.close();
      // A client that dies closes both connections, and the data
      // connection's end then looks like a finished upload. Only a control
      // connection that is still there once the data is safe, and can take
      // the 226, confirms it; its end, if it comes, has been read by now.
      if (!(await s.stillThere()) || transfer.aborted) throw new Error("cut off");
      await fsp.rename(tmp, at.dirAt + "/" + at.name);
      done = true;
    });
    if (done) {
      s.logTransfer(true, "received", at.virtual, bytes, t0, ok ? undefined : "the client left before the reply");
    } else {
      const kept = existing ? `${at.virtual} was kept as it was` : "no file was created";
      s.logTransfer(false, "received", at.virtual, bytes, t0, kept);
    }
  } finally {
    if (!done) {
      await fh.close().catch(() => undefined);
      await fsp.unlink(tmp).catch(() => undefined);
    }
  }
}

/**
 * Copies the data connection into the file from `offset`; resolves with the
 * bytes written once the peer has ended it. Chunks that arrive while a write
 * is in flight go out together in the next writev; the socket is paused when
 * too much waits, so memory stays bounded whatever the peer sends.
 */
function receiveInto(sock: net.Socket, fh: fsp.FileHandle, offset: number, asciiType: boolean): Promise<number> {
  const ascii = asciiType ? new FromNetworkAscii() : null;
  return new Promise<number>((resolve, reject) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let position = offset;
    let writing = false;
    let ended = false;
    let sockEnded = false;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      sock.destroy();
      reject(err);
    };
    const pump = () => {
      if (writing || failed) return;
      if (pendingBytes === 0) {
        if (ended) resolve(position - offset);
        return;
      }
      const batch = pending;
      const size = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing = true;
      fh.writev(batch, position).then(
        (r) => {
          writing = false;
          if (r.bytesWritten !== size) return fail(new Error("short write"));
          position += size;
          if (!ended && sock.isPaused()) sock.resume();
          pump();
        },
        (err: Error) => fail(err),
      );
    };
    const take = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= 4 * CHUNK) sock.pause();
      pump();
    };
    // The peer's end counts only once it is known not to be a reset.
    const endedCleanly = (then: () => void) => {
      sockEnded = true;
      void cleanEnd(sock).then((clean) => (clean ? then() : fail(new Error("data connection reset"))));
    };
    if (ascii) {
      ascii.on("data", take);
      ascii.on("end", () => {
        ended = true;
        pump();
      });
      sock.on("data", (c: Buffer) => ascii.write(c));
      sock.on("end", () => endedCleanly(() => ascii.end()));
    } else {
      sock.on("data", take);
      sock.on("end", () =>
        endedCleanly(() => {
          ended = true;
          pump();
        }),
      );
    }
    sock.on("error", fail);
    sock.on("close", () => {
      if (!sockEnded) fail(new Error("data connection cut off"));
    });
    sock.resume();
  });
}

/**
 * Whether the peer's end of a data connection was a clean one (FIN) rather
 * than a reset. When a reset arrives together with the last data, libuv reads
 * the data and reports the hang-up as an end of stream, so a cut-off upload
 * would look complete. A zero-byte write tells them apart: it succeeds on a
 * half-closed connection and fails on a reset one. The socket must be
 * half-open (allowHalfOpen) for the write to be allowed.
 */
function cleanEnd(sock: net.Socket): Promise<boolean> {
  if (sock.destroyed || !sock.writable) return Promise.resolve(false);
  return new Promise((resolve) => sock.write(Buffer.alloc(0), (err) => resolve(!err)));
}
