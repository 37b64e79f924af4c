// The byte-moving half of the SFTP remote. Transfers keep many read or
// write requests in flight at once, as OpenSSH's own client does: one request
// at a time would wait a round trip per chunk. Neither direction takes a
// short transfer as whole: an upload counts once the server's size matches
// the bytes sent, a download must end exactly at the size the server
// announced, and a replaced file is swapped in only once the new one is
// complete.
import { once } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { SFTPWrapper } from "ssh2";
import { NativeError } from "../../../errors.js";
import type { StallWatch } from "../limits.js";
import type { Progress } from "../remote.js";

/** Bytes per read or write request, and how many are in flight at once. */
const CHUNK = 64 * 1024;
const IN_FLIGHT = 64;

/** The session's channel, with its calls ended at once when the session ends. */
export interface SftpIo {
  readonly sftp: SFTPWrapper;
  call<T = void>(fn: (cb: (err: Error | undefined | null, value: T) => void) => void, watch?: StallWatch): Promise<T>;
  wait<T>(p: Promise<T>): Promise<T>;
}

/**
 * Puts the complete `temp` in the place of the file `path`: in one step
 * with OpenSSH's posix-rename where the server offers it (plain SFTP rename
 * never replaces), else by moving the old file aside, renaming the new one
 * in and only then removing the old one.
 */
export async function replaceWith(io: SftpIo, temp: string, path: string, aside: string, watch: StallWatch): Promise<void> {
  const ext = (io.sftp as unknown as { _extensions?: Record<string, string> })._extensions ?? {};
  if (ext["posix-rename@openssh.com"] === "1") {
    await io.call((cb) => io.sftp.ext_openssh_rename(temp, path, cb), watch);
    return;
  }
  await io.call((cb) => io.sftp.rename(path, aside, cb), watch);
  try {
    await io.call((cb) => io.sftp.rename(temp, path, cb), watch);
  } catch (err) {
    await io.call((cb) => io.sftp.rename(aside, path, cb), watch).catch(() => undefined);
    throw err;
  }
  await io.call((cb) => io.sftp.unlink(aside, cb), watch).catch(() => undefined);
}

/** Writes the source at increasing offsets with up to IN_FLIGHT requests outstanding; answers the bytes sent. */
export async function writeAll(
  io: SftpIo,
  handle: Buffer,
  source: Readable,
  size: number,
  watch: StallWatch,
  progress?: Progress,
): Promise<number> {
  let pos = 0;
  let acked = 0;
  const inFlight = new Set<Promise<void>>();
  let failure: unknown;
  const send = (buf: Buffer, at: number) => {
    const p = io
      .call((cb) => io.sftp.write(handle, buf, 0, buf.length, at, cb), watch)
      .then(
        () => {
          acked += buf.length;
          watch.moved(buf.length);
          progress?.(acked, size);
        },
        (err) => void (failure ??= err),
      );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  const room = async (limit: number) => {
    while (inFlight.size > limit && failure === undefined) await Promise.race(inFlight);
    if (failure !== undefined) throw failure;
  };
  for await (const chunk of source as AsyncIterable<Buffer>) {
    for (let off = 0; off < chunk.length; off += CHUNK) {
      await room(IN_FLIGHT - 1);
      const piece = chunk.subarray(off, Math.min(off + CHUNK, chunk.length));
      send(piece, pos);
      pos += piece.length;
    }
  }
  await room(0);
  if (pos === 0) progress?.(0, size);
  return pos;
}

/** Up to `len` bytes at `pos`, asking again after short reads; fewer only at the end of the file. */
async function readRange(io: SftpIo, handle: Buffer, pos: number, len: number, watch: StallWatch): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(len);
  let got = 0;
  while (got < len) {
    const n = await io.call<number>((cb) => io.sftp.read(handle, buf, got, len - got, pos + got, cb), watch);
    if (n <= 0) break;
    watch.moved(n);
    got += n;
  }
  return got === len ? buf : buf.subarray(0, got);
}

/**
 * Reads the file in order into the sink, with up to IN_FLIGHT reads
 * outstanding and the sink's backpressure kept. The file must hold exactly
 * `size` bytes (its STAT size): it may not end before, and a read past it
 * must find nothing.
 */
export async function readAll(
  io: SftpIo,
  handle: Buffer,
  path: string,
  size: number,
  sink: Writable,
  watch: StallWatch,
  progress?: Progress,
): Promise<void> {
  const pending: { len: number; data: Promise<Buffer> }[] = [];
  let next = 0;
  let written = 0;
  let sinkFailure: unknown;
  const sinkFailed = (err: unknown) => void (sinkFailure ??= err);
  sink.on("error", sinkFailed);
  const refill = () => {
    while (pending.length < IN_FLIGHT && next < size) {
      const len = Math.min(CHUNK, size - next);
      const data = readRange(io, handle, next, len, watch);
      data.catch(() => {});
      pending.push({ len, data });
      next += len;
    }
  };
  try {
    refill();
    while (pending.length > 0) {
      const slot = pending.shift()!;
      const data = await slot.data;
      if (sinkFailure !== undefined) throw sinkFailure;
      if (data.length > 0 && !sink.write(data)) await io.wait(once(sink, "drain"));
      written += data.length;
      progress?.(written, size);
      if (data.length < slot.len)
        throw new NativeError("Incomplete", `The file ended after ${written} of the ${size} bytes announced: ${path}`);
      refill();
    }
    // A file longer than its STAT size (it grew, or the server lied) is not taken as whole.
    const beyond = await readRange(io, handle, size, 1, watch);
    if (beyond.length > 0) throw new NativeError("TooLarge", `The file holds more than the ${size} bytes announced: ${path}`);
    if (written === 0) progress?.(0, size);
    await io.wait(
      new Promise<void>((resolve, reject) => {
        sink.once("error", reject);
        sink.end(() => resolve());
      }),
    );
    if (sinkFailure !== undefined) throw sinkFailure;
  } finally {
    sink.off("error", sinkFailed);
  }
}
