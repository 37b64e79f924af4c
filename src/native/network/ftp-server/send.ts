// Sending a file down a data connection. A download is bounded by how fast
// bytes move from the page cache into the socket, so this loop reads straight
// into large buffers that are reused from one read to the next (no new buffer
// per chunk, no stream machinery between the file and the socket), keeps the
// next read going while the previous buffer is still being written, and waits
// for the socket whenever its own queue holds a full window.
import type fsp from "node:fs/promises";
import type { Duplex } from "node:stream";

/**
 * Bytes read at a time, and how many such reads may be in flight or queued on
 * the socket for one download. A download that has the server (nearly) to
 * itself moves large blocks, several deep: on loopback that is what brings
 * two copies (file to memory, memory to socket) close to a kernel's sendfile.
 * Once more downloads run, each one gets small blocks, so that hundreds of
 * clients at once cannot make the server grow without end.
 */
const LARGE = { size: 4 * 1024 * 1024, depth: 3 };
const SMALL = { size: 256 * 1024, depth: 2 };
/** Downloads that may use large blocks at once. */
const LARGE_AT_ONCE = 2;
/** Free blocks of each size kept for the next downloads; the rest go to the collector. */
const KEEP_FREE = 8;

type Tier = typeof LARGE;
const free = new Map<Tier, Buffer[]>([
  [LARGE, []],
  [SMALL, []],
]);
let sending = 0;

function takeBlock(tier: Tier): Buffer {
  return free.get(tier)!.pop() ?? Buffer.allocUnsafeSlow(tier.size);
}

function giveBlock(tier: Tier, b: Buffer): void {
  const list = free.get(tier)!;
  if (list.length < KEEP_FREE) list.push(b);
}

/**
 * Writes the file from `start` to its end into `sock`, then ends the socket;
 * resolves with the bytes sent once the last of them has been handed to the
 * kernel. `transform` (for TYPE A) may change each block on its way; its
 * output must be a new buffer or the block itself. `onBytes` hears of every
 * block as it goes out. Rejects when the socket fails or closes first.
 */
export async function sendFile(
  fh: fsp.FileHandle,
  start: number,
  sock: Duplex,
  transform?: (block: Buffer) => Buffer,
  onBytes?: (n: number) => void,
): Promise<number> {
  sending++;
  const tier = sending <= LARGE_AT_ONCE ? LARGE : SMALL;
  const { size, depth } = tier;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const onError = (e: Error) => {
    failure ??= e;
    poke();
  };
  const onClose = () => {
    failure ??= new Error("data connection closed");
    poke();
  };
  const onDrain = () => poke();
  sock.on("error", onError);
  sock.on("close", onClose);
  sock.on("drain", onDrain);
  // Blocks now being written to the socket: each comes back in the write's callback.
  let writing = 0;
  let sent = 0;
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      if (ready() || failure) return resolve();
      wake = resolve;
    }).then(() => {
      if (failure) throw failure;
    });
  let position = start;
  let reading: Promise<{ block: Buffer; n: number }> | null = null;
  const readNext = () => {
    const block = takeBlock(tier);
    const at = position;
    return fh.read(block, 0, size, at).then(
      ({ bytesRead }) => ({ block, n: bytesRead }),
      (e: unknown) => {
        giveBlock(tier, block);
        throw e;
      },
    );
  };
  try {
    reading = readNext();
    for (;;) {
      const { block, n } = await reading;
      reading = null;
      if (n === 0) {
        giveBlock(tier, block);
        break;
      }
      position += n;
      // The next read starts before this block is written: disk and socket work at once.
      if (failure) {
        giveBlock(tier, block);
        throw failure;
      }
      reading = writing + 1 < depth ? readNext() : null;
      const out = transform ? transform(block.subarray(0, n)) : block.subarray(0, n);
      if (out.buffer !== block.buffer) giveBlock(tier, block);
      writing++;
      const own = out.buffer === block.buffer;
      sock.write(out, (err) => {
        writing--;
        if (own) giveBlock(tier, block);
        if (err) failure ??= err;
        else {
          sent += n;
          onBytes?.(n);
        }
        poke();
      });
      // A full window, or a socket whose queue is past its mark, waits for the writes to go.
      if (writing >= depth || sock.writableNeedDrain) await until(() => writing < depth && !sock.writableNeedDrain);
      reading ??= readNext();
    }
    await until(() => writing === 0);
    await new Promise<void>((resolve, reject) => {
      const fail = (e?: Error) => reject(e ?? failure ?? new Error("data connection closed"));
      if (failure) return fail(failure);
      sock.once("close", () => fail());
      sock.end((err?: Error | null) => (err ? fail(err) : resolve()));
    });
    return sent;
  } finally {
    sending--;
    // A read still going when the transfer failed gives its block back when it ends.
    void reading?.then(
      ({ block }) => giveBlock(tier, block),
      () => undefined,
    );
    sock.off("error", onError);
    sock.off("close", onClose);
    sock.off("drain", onDrain);
  }
}
