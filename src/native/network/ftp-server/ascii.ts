// TYPE A, the ASCII transfer type: lines end in CRLF on the wire and in LF in
// the files here. Downloads turn LF into CRLF chunk by chunk; uploads turn
// CRLF back into LF, a lone CR staying as it came. TYPE I moves the bytes
// unchanged.
import { Transform, type TransformCallback } from "node:stream";

/** LF to CRLF, for sending in TYPE A. */
export function toNetworkAscii(chunk: Buffer): Buffer {
  if (!chunk.includes(0x0a)) return chunk;
  const out = Buffer.allocUnsafe(chunk.length * 2);
  let n = 0;
  for (const b of chunk) {
    if (b === 0x0a) out[n++] = 0x0d;
    out[n++] = b;
  }
  return out.subarray(0, n);
}

/** CRLF to LF, for receiving in TYPE A; a CR at the end of a chunk waits for the next. */
export class FromNetworkAscii extends Transform {
  private cr = false;
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const out = Buffer.allocUnsafe(chunk.length + 1);
    let n = 0;
    for (const b of chunk) {
      if (this.cr) {
        if (b !== 0x0a) out[n++] = 0x0d;
        this.cr = false;
      }
      if (b === 0x0d) this.cr = true;
      else out[n++] = b;
    }
    done(null, out.subarray(0, n));
  }
  override _flush(done: TransformCallback): void {
    done(null, this.cr ? Buffer.from([0x0d]) : undefined);
  }
}
