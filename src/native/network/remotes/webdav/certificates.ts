// Certificates of WebDAV servers that the system does not trust (self-signed,
// a private authority, another host's name) but the user accepted once after
// seeing their fingerprint. They live in --data/trusted_certificates (mode
// 0600), one line per server: "HOST:PORT SHA256-FINGERPRINT", the
// fingerprint as colon-separated hex pairs, as TLS tools print it.
//
// Only the exact certificate accepted is trusted for that host and port; a
// server that later shows another one is refused again, naming both.
import fsp from "node:fs/promises";
import path from "node:path";
import { NativeError } from "../../../errors.js";
import { HostLines, hostEntry } from "../host-lines.js";

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** A fingerprint as the page may send it back: hex pairs, any case, with or without colons. */
export function normalFingerprint(text: string): string | null {
  const hex = text
    .trim()
    .replace(/^SHA-?256[:\s]*/i, "")
    .replace(/[:\s]/g, "")
    .toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) return null;
  return hex.match(/../g)!.join(":");
}

export class TrustedCertificates {
  private readonly lines: HostLines;

  constructor(readonly file: string) {
    this.lines = new HostLines(file);
  }

  static inData(dataDir: string): TrustedCertificates {
    return new TrustedCertificates(path.join(dataDir, "trusted_certificates"));
  }

  /** The fingerprint accepted for this server, or undefined. */
  async lookup(host: string, port: number): Promise<string | undefined> {
    await this.lines.settled();
    const entry = hostEntry(host, port);
    for (const line of await this.read()) {
      const [who, fingerprint] = line.split(" ");
      if (who === entry && fingerprint && FINGERPRINT.test(fingerprint)) return fingerprint;
    }
    return undefined;
  }

  /** Keeps `fingerprint` as the one certificate accepted for this server, replacing an older one; two acceptances at once are both kept. */
  remember(host: string, port: number, fingerprint: string): Promise<void> {
    const entry = hostEntry(host, port);
    return this.lines.serial(async () => {
      const lines = (await this.read()).filter((l) => l.split(" ")[0] !== entry);
      lines.push(`${entry} ${fingerprint}`);
      try {
        // The data folder may have gone since the server started.
        await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
        await this.lines.write(lines);
      } catch (err) {
        const why = (err as NodeJS.ErrnoException).code === "ENOSPC" ? "NoSpace" : "Denied";
        throw new NativeError(
          why,
          `The accepted certificate of ${entry} could not be kept in the data folder (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
        );
      }
    });
  }

  private async read(): Promise<string[]> {
    try {
      return await this.lines.read();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new NativeError("Denied", `The accepted certificates in the data folder cannot be read (${code ?? String(err)})`);
    }
  }
}
