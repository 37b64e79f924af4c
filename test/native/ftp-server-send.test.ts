// The FTP server's download loop on its own, over real loopback sockets: every
// byte in order across the edges of its reads, from an offset, changed on the
// way for TYPE A, with many at once, against a reader that stops reading, and
// against a peer that goes away in the middle.
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendFile } from "../../src/native/network/ftp-server/send.js";
import { removeTree, tempDir } from "./helpers.js";

const MiB = 2 ** 20;
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Bytes that differ from block to block, so a block sent twice or out of order shows. */
function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >>> 12) * 7) & 0xff;
  return b;
}

/** A connected pair of loopback sockets: `out` is the server's end, `peer` the client's. */
async function socketPair(): Promise<{ out: net.Socket; peer: net.Socket; close(): void }> {
  const server = net.createServer({ allowHalfOpen: true });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  const accepted = new Promise<net.Socket>((r) => server.once("connection", r));
  const peer = net.connect({ host: "127.0.0.1", port, allowHalfOpen: true });
  const out = await accepted;
  server.close();
  return {
    out,
    peer,
    close: () => {
      out.destroy();
      peer.destroy();
    },
  };
}

function readToEnd(s: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    s.on("data", (c: Buffer) => chunks.push(c));
    s.once("end", () => resolve(Buffer.concat(chunks)));
    s.once("error", reject);
  });
}

let dir: string;
let body: Buffer;
let file: string;
beforeAll(async () => {
  dir = await tempDir("tovira-ftp-send-");
  // Past several large reads, ending inside one.
  body = pattern(13 * MiB + 12_345);
  file = path.join(dir, "big.bin");
  await fsp.writeFile(file, body);
});
afterAll(() => removeTree(dir));

async function send(start: number, transform?: (b: Buffer) => Buffer) {
  const fh = await fsp.open(file, "r");
  const pair = await socketPair();
  try {
    const got = readToEnd(pair.peer);
    let heard = 0;
    const sent = await sendFile(fh, start, pair.out, transform, (n) => (heard += n));
    return { sent, heard, got: await got };
  } finally {
    pair.close();
    await fh.close();
  }
}

describe("a download's bytes", () => {
  it.each([
    ["from the start", 0],
    ["from an offset inside the first read", 1_000_001],
    ["from an offset on the edge of a read", 4 * MiB],
    ["from the last byte", 13 * MiB + 12_344],
    ["from the end: nothing", 13 * MiB + 12_345],
  ])("%s arrive whole, in order, and are counted once", async (_label, start) => {
    const r = await send(start);
    const want = body.subarray(start);
    expect(r.got.length).toBe(want.length);
    expect(sha(r.got)).toBe(sha(want));
    expect(r.sent).toBe(want.length);
    expect(r.heard).toBe(want.length);
  });

  it("go through the transform block by block (LF to CRLF), with the file's bytes counted", async () => {
    const crlf = (b: Buffer) => Buffer.from(b.toString("latin1").replaceAll("\n", "\r\n"), "latin1");
    const r = await send(0, crlf);
    expect(sha(r.got)).toBe(sha(crlf(body)));
    expect(r.sent).toBe(body.length);
  });

  it("of many downloads at once each arrive whole", async () => {
    const starts = Array.from({ length: 12 }, (_, i) => i * 999_999);
    const results = await Promise.all(starts.map((s) => send(s)));
    results.forEach((r, i) => expect(sha(r.got)).toBe(sha(body.subarray(starts[i]))));
  });
});

describe("a download against its peer", () => {
  it("waits for a reader that stops reading, holding only a few blocks, and goes on when it reads again", async () => {
    const fh = await fsp.open(file, "r");
    const pair = await socketPair();
    try {
      pair.peer.pause();
      let done = false;
      const sending = sendFile(fh, 0, pair.out).then((n) => ((done = true), n));
      await new Promise((r) => setTimeout(r, 300));
      expect(done).toBe(false);
      // What is queued in this process stays a few blocks, whatever the file's size.
      expect(pair.out.writableLength).toBeLessThanOrEqual(12 * MiB);
      const got = readToEnd(pair.peer);
      pair.peer.resume();
      expect(await sending).toBe(body.length);
      expect(sha(await got)).toBe(sha(body));
    } finally {
      pair.close();
      await fh.close();
    }
  });

  it.each([
    ["the peer resets the connection", (p: { peer: net.Socket }) => p.peer.resetAndDestroy()],
    ["the server cuts its own socket (an abort)", (p: { out: net.Socket }) => p.out.destroy()],
  ])("fails, and does not hang, when %s in the middle", async (_label, cut) => {
    const fh = await fsp.open(file, "r");
    const pair = await socketPair();
    try {
      pair.peer.pause();
      const sending = sendFile(fh, 0, pair.out);
      await new Promise((r) => setTimeout(r, 100));
      cut(pair);
      await expect(sending).rejects.toThrow();
    } finally {
      pair.close();
      await fh.close();
    }
  });
});
