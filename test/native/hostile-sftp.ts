// A small SFTP server on loopback (ssh2's server API) that misbehaves on
// purpose, driven by a table: folders whose READDIR never ends, files whose
// STAT size lies, reads or writes that stop being answered, uploads it
// throws away, a realpath that climbs above the root, folders that each hold
// another without end. Files live in memory, by their full path.
import { Server, utils, type Attributes, type Connection, type SFTPWrapper } from "ssh2";

const { STATUS_CODE, OPEN_MODE } = utils.sftp;
const DIR = 0o040755;
const FILE = 0o100644;

export interface HostileSftpFile {
  content: Buffer;
  /** What STAT says; the real length when absent. */
  statSize?: number;
  /** Reads past this offset are never answered. */
  stopReadsAt?: number;
}

export interface SftpMisbehaviour {
  /** Files by full path ("/a.txt"). */
  files?: Record<string, HostileSftpFile>;
  /** Folders besides "/" (full paths). */
  folders?: string[];
  /** Folders whose READDIR answers 500 new names each time, never EOF. */
  endless?: string[];
  /** Every folder holds a folder "d", below every path. */
  nested?: boolean;
  /** REALPATH's answer for ".". */
  realpath?: string;
  /** Writes: kept, answered but thrown away, or not answered past an offset. */
  writes?: "keep" | "discard" | { stopAt: number };
}

export interface HostileSftp {
  port: number;
  /** Written files by path. */
  written: Map<string, Buffer>;
  /** Requests received, "VERB path". */
  requests: string[];
  close(): Promise<void>;
}

const attrs = (mode: number, size: number): Attributes => ({ mode, uid: 0, gid: 0, size, atime: 0, mtime: 0 });

/**
 * A host key that ssh2 reads back whatever its bytes: ECDSA P-256. Its
 * ed25519 keys are refused now and then (the generator drops a leading zero
 * byte), which made a connection to this server fail about once in a few
 * hundred starts.
 */
function parsableHostKey(): string {
  for (;;) {
    const pair = utils.generateKeyPairSync("ecdsa", { bits: 256 });
    if (!(utils.parseKey(pair.private) instanceof Error) && !(utils.parseKey(pair.public) instanceof Error)) return pair.private;
  }
}

export async function hostileSftp(m: SftpMisbehaviour): Promise<HostileSftp> {
  const hostKey = parsableHostKey();
  const files = new Map(Object.entries(m.files ?? {}));
  const folders = new Set(["/", ...(m.folders ?? [])]);
  const written = new Map<string, Buffer>();
  const requests: string[] = [];
  const clients = new Set<Connection>();

  const isFolder = (p: string) =>
    folders.has(p) || (m.nested === true && !files.has(p) && !written.has(p)) || (m.endless ?? []).includes(p);
  const parentOf = (p: string) => (p.lastIndexOf("/") <= 0 ? "/" : p.slice(0, p.lastIndexOf("/")));
  const baseOf = (p: string) => p.slice(p.lastIndexOf("/") + 1);

  const serve = (sftp: SFTPWrapper) => {
    const handles = new Map<string, { path: string; dir: boolean; listed: boolean; n: number }>();
    let nextHandle = 0;
    const open = (path: string, dir: boolean) => {
      const h = Buffer.from(String(nextHandle++));
      handles.set(h.toString(), { path, dir, listed: false, n: 0 });
      return h;
    };
    const sizeOf = (p: string) => written.get(p)?.length ?? files.get(p)?.statSize ?? files.get(p)?.content.length ?? 0;
    const stat = (id: number, p: string) => {
      if (isFolder(p)) return sftp.attrs(id, attrs(DIR, 0));
      if (files.has(p) || written.has(p)) return sftp.attrs(id, attrs(FILE, sizeOf(p)));
      sftp.status(id, STATUS_CODE.NO_SUCH_FILE);
    };
    sftp.on("REALPATH", (id, p) => {
      requests.push(`REALPATH ${p}`);
      sftp.name(id, [{ filename: p === "." ? (m.realpath ?? "/") : p, longname: "", attrs: attrs(DIR, 0) }]);
    });
    sftp.on("STAT", (id, p) => (requests.push(`STAT ${p}`), stat(id, p)));
    sftp.on("LSTAT", (id, p) => (requests.push(`LSTAT ${p}`), stat(id, p)));
    sftp.on("OPENDIR", (id, p) => {
      requests.push(`OPENDIR ${p}`);
      if (!isFolder(p)) return sftp.status(id, STATUS_CODE.NO_SUCH_FILE);
      sftp.handle(id, open(p, true));
    });
    sftp.on("READDIR", (id, handle) => {
      const h = handles.get(handle.toString());
      if (!h) return sftp.status(id, STATUS_CODE.FAILURE);
      if ((m.endless ?? []).includes(h.path)) {
        const names = Array.from({ length: 500 }, () => {
          const filename = `entry-${String(h.n++).padStart(9, "0")}.txt`;
          return { filename, longname: `-rw-r--r-- 1 u g 3 Jan 1 12:00 ${filename}`, attrs: attrs(FILE, 3) };
        });
        return sftp.name(id, names);
      }
      if (h.listed) return sftp.status(id, STATUS_CODE.EOF);
      h.listed = true;
      const inside = (p: string) => parentOf(p) === h.path && p !== h.path;
      const names = [
        ...[...folders].filter(inside).map((p) => ({ filename: baseOf(p), longname: "", attrs: attrs(DIR, 0) })),
        ...[...files.keys(), ...written.keys()]
          .filter(inside)
          .map((p) => ({ filename: baseOf(p), longname: "", attrs: attrs(FILE, sizeOf(p)) })),
        ...(m.nested ? [{ filename: "d", longname: "", attrs: attrs(DIR, 0) }] : []),
      ];
      if (names.length === 0) return sftp.status(id, STATUS_CODE.EOF);
      sftp.name(id, names);
    });
    sftp.on("OPEN", (id, p, flags) => {
      requests.push(`OPEN ${p}`);
      if (flags & OPEN_MODE.WRITE) {
        if (flags & OPEN_MODE.EXCL && (files.has(p) || written.has(p))) return sftp.status(id, STATUS_CODE.FAILURE);
        written.set(p, Buffer.alloc(0));
        return sftp.handle(id, open(p, false));
      }
      if (!files.has(p)) return sftp.status(id, STATUS_CODE.NO_SUCH_FILE);
      sftp.handle(id, open(p, false));
    });
    sftp.on("READ", (id, handle, offset, len) => {
      const h = handles.get(handle.toString());
      const f = h && files.get(h.path);
      if (!f) return sftp.status(id, STATUS_CODE.FAILURE);
      if (f.stopReadsAt !== undefined && offset >= f.stopReadsAt) return;
      if (offset >= f.content.length) return sftp.status(id, STATUS_CODE.EOF);
      sftp.data(id, f.content.subarray(offset, Math.min(f.content.length, offset + len)));
    });
    sftp.on("WRITE", (id, handle, offset, data) => {
      const h = handles.get(handle.toString());
      if (!h) return sftp.status(id, STATUS_CODE.FAILURE);
      const w = m.writes ?? "keep";
      if (typeof w === "object" && offset >= w.stopAt) return;
      if (w !== "discard") {
        const old = written.get(h.path) ?? Buffer.alloc(0);
        const next = Buffer.alloc(Math.max(old.length, offset + data.length));
        old.copy(next);
        data.copy(next, offset);
        written.set(h.path, next);
      }
      sftp.status(id, STATUS_CODE.OK);
    });
    sftp.on("CLOSE", (id, handle) => {
      handles.delete(handle.toString());
      sftp.status(id, STATUS_CODE.OK);
    });
    sftp.on("RENAME", (id, from, to) => {
      requests.push(`RENAME ${from} ${to}`);
      const w = written.get(from);
      if (!w) return sftp.status(id, STATUS_CODE.NO_SUCH_FILE);
      written.delete(from);
      written.set(to, w);
      sftp.status(id, STATUS_CODE.OK);
    });
    sftp.on("REMOVE", (id, p) => {
      requests.push(`REMOVE ${p}`);
      written.delete(p);
      files.delete(p);
      sftp.status(id, STATUS_CODE.OK);
    });
    sftp.on("RMDIR", (id, p) => {
      requests.push(`RMDIR ${p}`);
      sftp.status(id, m.nested ? STATUS_CODE.FAILURE : STATUS_CODE.OK);
    });
    sftp.on("MKDIR", (id, p) => {
      folders.add(p);
      sftp.status(id, STATUS_CODE.OK);
    });
    sftp.on("READLINK", (id) => sftp.status(id, STATUS_CODE.FAILURE));
  };

  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    clients.add(client);
    client.on("error", () => undefined);
    client.on("close", () => clients.delete(client));
    client.on("authentication", (ctx) => ctx.accept());
    client.on("ready", () => {
      client.on("session", (accept) => {
        const session = accept();
        session.on("sftp", (acceptSftp) => serve(acceptSftp()));
      });
    });
  });
  // Replies go out at once, as a real server's do: without it every round
  // trip meets the client's delayed ACK (ssh2 keeps its socket server private).
  (server as unknown as { _srv: import("node:net").Server })._srv.on("connection", (s) => s.setNoDelay(true));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    written,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.end();
        server.close(() => resolve());
      }),
  };
}
