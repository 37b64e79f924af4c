// A small FTP server on loopback that misbehaves on purpose, driven by a
// table: listings without end or in Latin-1, files whose SIZE lies, bodies
// that drip or stop, uploads it throws away, a PASV reply of absurd length,
// commands sent together of which it reads only the first.
// It speaks just enough FTP for our client (EPSV or PASV, LIST, SIZE, RETR,
// STOR, RNFR/RNTO, DELE) and records every command as the bytes it got.
import net from "node:net";

/** Bytes sent in order; may never end (the test's close ends it). */
export type Body = () => AsyncIterable<Buffer> | Iterable<Buffer>;

export interface HostileFile {
  /** SIZE's answer; absent: SIZE fails with 550. */
  size?: number;
  body: Body;
}

export interface FtpMisbehaviour {
  /** LIST's data in the working folder (CWD's path as sent). */
  listing?: Body | ((cwd: string) => Iterable<Buffer> | AsyncIterable<Buffer>);
  /** Files by the bytes of their name in the login folder, written as a "latin1" string. */
  files?: Record<string, HostileFile>;
  /** STOR keeps the bytes ("keep"), answers 226 and throws them away, or stops reading after the first bytes. */
  store?: "keep" | "discard" | "stall";
  /** Refuse EPSV and answer PASV with this line. */
  pasvReply?: string;
  /** PWD's folder. */
  pwd?: string;
  /** Commands never answered. */
  silent?: string[];
  /** Takes only the first command of what arrives at once, as a server that cannot take commands sent together. */
  onePerWrite?: boolean;
}

export interface HostileFtp {
  port: number;
  /** Every command line received, as a "latin1" string of its bytes. */
  commands: string[];
  /** Stored uploads by name. */
  stored: Map<string, Buffer>;
  /** Data connections still open. */
  openData(): number;
  close(): Promise<void>;
}

/** Stops a body once the socket it writes to is gone. */
async function writeBody(sock: net.Socket, body: Body): Promise<boolean> {
  for await (const chunk of body()) {
    if (sock.destroyed) return false;
    if (!sock.write(chunk)) {
      const ok = await new Promise<boolean>((resolve) => {
        const done = (v: boolean) => {
          sock.off("drain", onDrain);
          sock.off("close", onClose);
          resolve(v);
        };
        const onDrain = () => done(true);
        const onClose = () => done(false);
        sock.on("drain", onDrain);
        sock.on("close", onClose);
      });
      if (!ok) return false;
    }
  }
  return !sock.destroyed;
}

export async function hostileFtp(misbehaviour: FtpMisbehaviour): Promise<HostileFtp> {
  const sockets = new Set<net.Socket>();
  const listeners = new Set<net.Server>();
  const commands: string[] = [];
  const stored = new Map<string, Buffer>();
  const files = { ...misbehaviour.files };

  const server = net.createServer((control) => {
    sockets.add(control);
    control.on("error", () => undefined);
    control.on("close", () => sockets.delete(control));
    let data: Promise<net.Socket> | null = null;
    let rename = "";
    let cwd = "/";
    const reply = (line: string) => void (control.destroyed || control.write(Buffer.from(line + "\r\n", "latin1")));

    /** A listener for one data connection, as EPSV and PASV open it. */
    const passive = async (): Promise<number> => {
      const l = net.createServer();
      listeners.add(l);
      data = new Promise<net.Socket>((resolve) => {
        l.once("connection", (s) => {
          sockets.add(s);
          s.on("error", () => undefined);
          s.on("close", () => sockets.delete(s));
          l.close();
          listeners.delete(l);
          resolve(s);
        });
      });
      await new Promise<void>((resolve) => l.listen(0, "127.0.0.1", resolve));
      return (l.address() as net.AddressInfo).port;
    };

    const transfer = async (body: Body) => {
      const pending = data;
      data = null;
      if (!pending) return reply("425 Use PASV first");
      reply("150 Here it comes");
      const sock = await pending;
      const whole = await writeBody(sock, body);
      if (whole) sock.end();
      await new Promise((r) => sock.once("close", r));
      if (whole) reply("226 Transfer complete");
    };

    const command = async (line: string) => {
      commands.push(line);
      const space = line.indexOf(" ");
      const verb = (space < 0 ? line : line.slice(0, space)).toUpperCase();
      const arg = space < 0 ? "" : line.slice(space + 1);
      const name = arg.replace(/^\/+/, "");
      if (misbehaviour.silent?.includes(verb)) return;
      switch (verb) {
        case "USER":
          return reply("331 password please");
        case "PASS":
          return reply("230 logged in");
        case "PWD":
          return reply(`257 "${misbehaviour.pwd ?? "/"}" is the folder`);
        case "CWD":
          // A name with a dot in its last part is a file; any other is a folder.
          if (/\.[^/]*$/.test(arg)) return reply("550 not a folder");
          cwd = arg;
          return reply("250 ok");
        case "TYPE":
        case "OPTS":
        case "STRU":
          return reply("200 ok");
        case "FEAT":
          return reply("211 no features");
        case "EPSV":
          if (misbehaviour.pasvReply) return reply("500 not here");
          return reply(`229 Entering Extended Passive Mode (|||${await passive()}|)`);
        case "PASV":
          if (misbehaviour.pasvReply) return reply(misbehaviour.pasvReply);
          {
            const port = await passive();
            return reply(`227 Entering Passive Mode (127,0,0,1,${port >> 8},${port & 255})`);
          }
        case "LIST":
          return transfer(() => (misbehaviour.listing ? misbehaviour.listing(cwd) : []));
        case "SIZE": {
          const f = files[name];
          if (f?.size !== undefined) return reply(`213 ${f.size}`);
          const s = stored.get(name);
          if (s) return reply(`213 ${s.length}`);
          return reply("550 no size");
        }
        case "RETR": {
          const f = files[name];
          if (!f) return reply("550 no such file");
          return transfer(f.body);
        }
        case "STOR": {
          const pending = data;
          data = null;
          if (!pending) return reply("425 Use PASV first");
          reply("150 Send it");
          const sock = await pending;
          const parts: Buffer[] = [];
          sock.on("data", (d: Buffer) => {
            parts.push(d);
            if (misbehaviour.store === "stall") sock.pause();
          });
          await new Promise((r) => sock.once("close", r));
          stored.set(name, misbehaviour.store === "discard" ? Buffer.alloc(0) : Buffer.concat(parts));
          return reply("226 Stored");
        }
        case "RNFR":
          rename = name;
          return reply("350 go on");
        case "RNTO": {
          const s = stored.get(rename);
          if (s) {
            stored.delete(rename);
            stored.set(name, s);
          }
          return reply("250 renamed");
        }
        case "DELE":
          stored.delete(name);
          return reply("250 deleted");
        case "MKD":
          return reply(`257 "${arg}" created`);
        case "RMD":
          return reply("250 removed");
        case "QUIT":
          reply("221 bye");
          return void control.end();
        default:
          return reply("502 not implemented");
      }
    };

    reply("220 hostile ready");
    let buf = "";
    let queue: Promise<void> = Promise.resolve();
    control.on("data", (d: Buffer) => {
      buf += d.toString("latin1");
      for (let nl = buf.indexOf("\r\n"); nl >= 0; nl = buf.indexOf("\r\n")) {
        const line = buf.slice(0, nl);
        buf = misbehaviour.onePerWrite ? "" : buf.slice(nl + 2);
        queue = queue.then(() => command(line)).catch(() => undefined);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    commands,
    stored,
    openData: () => [...sockets].filter((s) => s.localPort !== (server.address() as net.AddressInfo).port).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        for (const l of listeners) l.close();
        server.close(() => resolve());
      }),
  };
}

/** `size` bytes of a repeating pattern, in pieces of 64 KiB. */
export function* bytes(size: number, fill = 0x61): Iterable<Buffer> {
  const piece = Buffer.alloc(64 * 1024, fill);
  for (let left = size; left > 0; left -= piece.length) yield left >= piece.length ? piece : piece.subarray(0, left);
}

/** Bytes without end, 64 KiB at a time. */
export function* endless(fill = 0x61): Iterable<Buffer> {
  const piece = Buffer.alloc(64 * 1024, fill);
  for (;;) yield piece;
}

/** `first` bytes, then one byte each `everyMs` for ever. */
export async function* drip(first: number, everyMs: number): AsyncIterable<Buffer> {
  yield* bytes(first);
  for (;;) {
    await new Promise((r) => setTimeout(r, everyMs));
    yield Buffer.from("x");
  }
}

/** `first` bytes, then nothing more, never ending. */
export async function* stops(first: number): AsyncIterable<Buffer> {
  yield* bytes(first);
  await new Promise(() => undefined);
}

/** Unix listing lines without end: "f<N>.txt" files, a chunk of `perChunk` lines at a time. */
export function* endlessListing(perChunk = 2000): Iterable<Buffer> {
  for (let n = 0; ; ) {
    let text = "";
    for (let i = 0; i < perChunk; i++, n++) text += `-rw-r--r--   1 u g        3 Jan  1 12:00 f${n}.txt\r\n`;
    yield Buffer.from(text, "latin1");
  }
}

/** One Unix listing line for a file whose name is `name` (a "latin1" string of its bytes). */
export function listingLine(name: string, size = 3): string {
  return `-rw-r--r--   1 u g ${String(size).padStart(8)} Jan  1 12:00 ${name}\r\n`;
}
