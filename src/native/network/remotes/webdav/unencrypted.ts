// Passwords over plain http. A server reached by an http:// address that
// asks for a Basic login would get the password itself, readable by anyone
// on the network on the way. It is not sent until the user, told so in the
// page, agreed for that server; the agreement is kept in
// --data/unencrypted_logins (mode 0600), one "HOST:PORT" line per server,
// so the question comes once per server and LAN shares keep working.
//
// Digest logins over http need no agreement: the password never travels,
// only a hash bound to the server's nonce, and a server in the middle that
// offers Basic instead is refused as any Basic one is.
import fsp from "node:fs/promises";
import path from "node:path";
import { NativeError } from "../../../errors.js";
import { HostLines, hostEntry } from "../host-lines.js";

/** A Basic login over http that the user has not agreed to: nothing of the password was sent. */
export class UnencryptedRefused extends NativeError {
  constructor(host: string) {
    super(
      "Unsafe",
      `The connection to ${host} is not encrypted (http://) and the server asks for the password in the clear (Basic login): it was not sent. Use an https:// address, or agree to send it unencrypted.`,
    );
  }
}

export class UnencryptedLogins {
  private readonly lines: HostLines;

  constructor(readonly file: string) {
    this.lines = new HostLines(file);
  }

  static inData(dataDir: string): UnencryptedLogins {
    return new UnencryptedLogins(path.join(dataDir, "unencrypted_logins"));
  }

  /** Whether the user agreed to send a password unencrypted to this server. */
  async allows(host: string, port: number): Promise<boolean> {
    await this.lines.settled();
    const entry = hostEntry(host, port);
    try {
      return (await this.lines.read()).some((l) => l.trim() === entry);
    } catch (err) {
      throw new NativeError(
        "Denied",
        `The servers allowed unencrypted logins in the data folder cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
      );
    }
  }

  /** Keeps the user's agreement for this server. */
  allow(host: string, port: number): Promise<void> {
    const entry = hostEntry(host, port);
    return this.lines.serial(async () => {
      try {
        const lines = await this.lines.read();
        if (lines.some((l) => l.trim() === entry)) return;
        // The data folder may have gone since the server started.
        await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
        await this.lines.write([...lines, entry]);
      } catch (err) {
        const why = (err as NodeJS.ErrnoException).code === "ENOSPC" ? "NoSpace" : "Denied";
        throw new NativeError(
          why,
          `The agreement to log in unencrypted to ${entry} could not be kept in the data folder (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
        );
      }
    });
  }
}
