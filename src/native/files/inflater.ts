// Inflation of an archive's small entries into buffers that are allocated once
// and reused. Node's own zlib calls hand back a new buffer for every entry, and
// hundreds of megabytes of them pile up before the collector runs; here each
// slot owns a pair of shared buffers (packed bytes in, content out) and a
// worker thread inflates from one into the other, off the event loop.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { NativeError } from "../errors.js";

/** Worker threads (and so entries inflated at once). */
const SLOTS = 2;
/** A worker that has not answered by then is taken to be chewing on a bomb, and is stopped. */
const ENTRY_TIMEOUT_MS = 15_000;
/** Idle workers end after this, so an unused server holds none. */
const IDLE_MS = 5_000;

// The worker is CommonJS given as text, so it runs the same from the sources
// and from the bundle; it loads the inflater by the path resolved here.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { inflateSync } = require(workerData.inflater);
const input = new Uint8Array(workerData.input);
const output = new Uint8Array(workerData.output);
parentPort.on("message", ({ length, room }) => {
  try {
    // Writes past the given buffer are dropped: a result that fills it says the entry holds more.
    const out = inflateSync(input.subarray(0, length), { out: output.subarray(0, room) });
    parentPort.postMessage({ n: out.length });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});
`;

class Slot {
  readonly input: Buffer;
  readonly output: Buffer;
  private worker: Worker | null = null;
  private idle: NodeJS.Timeout | null = null;
  private shared: { input: SharedArrayBuffer; output: SharedArrayBuffer };

  constructor(readonly size: number) {
    this.shared = { input: new SharedArrayBuffer(size), output: new SharedArrayBuffer(size + 1) };
    this.input = Buffer.from(this.shared.input);
    this.output = Buffer.from(this.shared.output);
  }

  private start(): Worker {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    if (this.worker) return this.worker;
    const inflater = createRequire(import.meta.url).resolve("fflate");
    // The worker inflates into the shared buffers and keeps nothing: a small
    // young generation keeps its garbage from taking memory it never needs.
    const w = new Worker(WORKER, {
      eval: true,
      workerData: { inflater, ...this.shared },
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    w.unref();
    this.worker = w;
    w.once("exit", () => {
      if (this.worker === w) this.worker = null;
    });
    return w;
  }

  private rest() {
    this.idle = setTimeout(() => void this.stop(), IDLE_MS);
    this.idle.unref();
  }

  stop(): Promise<number> | undefined {
    const w = this.worker;
    this.worker = null;
    return w?.terminate();
  }

  /** Inflates the first `length` bytes of `input` into `output`; resolves with the bytes produced, at most `room`. */
  run(length: number, room: number): Promise<number> {
    const w = this.start();
    return new Promise<number>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        w.off("message", onMessage);
        w.off("error", onError);
        w.off("exit", onExit);
      };
      const onMessage = (m: { n?: number; error?: string }) => {
        done();
        this.rest();
        if (m.error !== undefined) reject(new NativeError("BadRequest", "An entry is damaged"));
        else resolve(m.n!);
      };
      const onError = (e: Error) => {
        done();
        reject(e);
      };
      const onExit = () => {
        done();
        reject(new Error("the inflating thread ended"));
      };
      const timer = setTimeout(() => {
        done();
        void this.stop();
        reject(new NativeError("Unsafe", "An entry holds more than it declares, or is damaged"));
      }, ENTRY_TIMEOUT_MS);
      w.on("message", onMessage);
      w.once("error", onError);
      w.once("exit", onExit);
      w.postMessage({ length, room });
    });
  }
}

/** Slots shared by every unzip at once, each waiting its turn for a free one. */
export class Inflater {
  private readonly free: Slot[];
  private readonly waiting: ((s: Slot) => void)[] = [];

  constructor(
    /** Largest entry, packed or not, that a slot takes. */
    readonly size: number,
    slots = SLOTS,
  ) {
    this.free = Array.from({ length: slots }, () => new Slot(size));
  }

  private take(): Promise<Slot> {
    const s = this.free.pop();
    if (s) return Promise.resolve(s);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(s: Slot) {
    const next = this.waiting.shift();
    if (next) next(s);
    else this.free.push(s);
  }

  /**
   * Inflates one entry. `fill` writes its packed bytes into the buffer it is
   * given; `use` gets the content, at most `declared` + 1 bytes (one more than
   * declared says the entry lies), and must be done with it when its promise
   * settles, since the buffer goes to the next entry then.
   */
  async inflate<T>(
    packed: number,
    declared: number,
    fill: (into: Buffer) => Promise<void>,
    use: (content: Buffer) => Promise<T>,
  ): Promise<T> {
    if (packed > this.size || declared > this.size) throw new Error("entry larger than a slot");
    const slot = await this.take();
    try {
      await fill(slot.input.subarray(0, packed));
      const n = await slot.run(packed, declared + 1);
      return await use(slot.output.subarray(0, n));
    } finally {
      this.give(slot);
    }
  }

  /** A stored entry: its bytes are its content, read into a slot's buffer and handed to `use` as they are. */
  async stored<T>(size: number, fill: (into: Buffer) => Promise<void>, use: (content: Buffer) => Promise<T>): Promise<T> {
    if (size > this.size) throw new Error("entry larger than a slot");
    const slot = await this.take();
    try {
      const into = slot.input.subarray(0, size);
      await fill(into);
      return await use(into);
    } finally {
      this.give(slot);
    }
  }

  /** Ends the worker threads (they start again when needed). */
  async close(): Promise<void> {
    await Promise.all([...this.free].map((s) => s.stop()));
  }
}
