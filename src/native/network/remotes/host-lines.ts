// A small file of the data folder with one line per server, "HOST:PORT ...":
// what the remotes remember of the servers they met (SFTP host keys, WebDAV
// certificates the user accepted, http servers the user agreed to send a
// password to unencrypted). It is read whole and replaced whole
// through a temporary file, so a crash never leaves half a list, and its
// changes run one at a time, so two at once are both kept.
import fsp from "node:fs/promises";
import { writeAtomically } from "../../files/settings.js";

/** How a server is named at the start of its line: the host in lower case, and the port. */
export function hostEntry(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}

export class HostLines {
  private writing: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  /** Runs `change` once the changes before it are done. */
  serial<T>(change: () => Promise<T>): Promise<T> {
    const next = this.writing.then(change);
    this.writing = next.catch(() => {});
    return next;
  }

  /** Resolves once the changes under way are done. */
  async settled(): Promise<void> {
    await this.writing;
  }

  /** The file's lines; none while the file (or its folder) is not there. Other failures are thrown as they came. */
  async read(): Promise<string[]> {
    try {
      return (await fsp.readFile(this.file, "utf8")).split("\n").filter((l) => l.trim() !== "");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return [];
      throw err;
    }
  }

  /** Replaces the file with these lines. */
  write(lines: string[]): Promise<void> {
    return writeAtomically(this.file, lines.join("\n") + "\n");
  }
}
