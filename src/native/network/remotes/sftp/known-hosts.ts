// Host keys of SFTP servers, trusted on first use: the first connection to a
// host and port stores its key's fingerprint in --data/known_hosts (mode
// 0600); a later connection whose key differs is refused, since that is what
// a server impersonating the known one looks like.
//
// One line per server: "HOST:PORT KEYTYPE SHA256:FINGERPRINT".
import path from "node:path";
import { createHash } from "node:crypto";
import { HostLines, hostEntry } from "../host-lines.js";

export interface HostKey {
  type: string;
  fingerprint: string;
}

/** The key's type and OpenSSH-style fingerprint ("SHA256:" and unpadded base64) from its wire blob. */
export function describeKey(blob: Buffer): HostKey {
  let type = "unknown";
  if (blob.length >= 4) {
    const len = blob.readUInt32BE(0);
    if (len > 0 && len < 64 && blob.length >= 4 + len) type = blob.subarray(4, 4 + len).toString("latin1");
  }
  const fingerprint = "SHA256:" + createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
  return { type, fingerprint };
}

export type Verdict = { trusted: true; added: boolean } | { trusted: false; known: HostKey };

export class KnownHosts {
  private readonly lines: HostLines;

  constructor(readonly file: string) {
    this.lines = new HostLines(file);
  }

  static inData(dataDir: string): KnownHosts {
    return new KnownHosts(path.join(dataDir, "known_hosts"));
  }

  /** Checks a server's key; an unknown server's key is stored and trusted. Two first connections at once are both kept. */
  check(host: string, port: number, key: HostKey): Promise<Verdict> {
    const entry = hostEntry(host, port);
    return this.lines.serial(async (): Promise<Verdict> => {
      const lines = await this.lines.read();
      const line = lines.find((l) => l.split(" ")[0] === entry);
      if (line) {
        const [, type = "", fingerprint = ""] = line.split(" ");
        return fingerprint === key.fingerprint ? { trusted: true, added: false } : { trusted: false, known: { type, fingerprint } };
      }
      lines.push(`${entry} ${key.type} ${key.fingerprint}`);
      await this.lines.write(lines);
      return { trusted: true, added: true };
    });
  }
}
