// The parts of an FTP transfer that need no connection state: the progress
// filter and the safe replacement of an existing file.
import { type Client, FTPError } from "basic-ftp";
import type { Progress } from "../remote.js";

/**
 * Puts the complete temporary file in the place of the file at `wirePath`.
 * RNTO onto a taken name replaces it on most servers (it is rename(2) on
 * Unix ones), in one step; a server that refuses gets the old file moved
 * aside first and removed only once the new one has its name, so at no
 * moment is there a half file under that name.
 */
export async function replaceWith(c: Client, wireTemp: string, wirePath: string, wireAside: string): Promise<void> {
  try {
    await c.rename(wireTemp, wirePath);
    return;
  } catch (err) {
    if (!(err instanceof FTPError) || err.code < 500) throw err;
  }
  await c.rename(wirePath, wireAside);
  try {
    await c.rename(wireTemp, wirePath);
  } catch (err) {
    await c.rename(wireAside, wirePath).catch(() => undefined);
    throw err;
  }
  await c.remove(wireAside, true);
}

/** Progress only when the count moved: a stalled transfer sends no more lines. */
export function changesOnly(progress: Progress | undefined): Progress {
  let last = -1;
  return (done, total) => {
    if (done === last) return;
    last = done;
    progress?.(done, total);
  };
}
