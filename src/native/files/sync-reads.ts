// The synchronous reads that the worker threads share: they run whole batches
// of these off the main thread, where a blocking call stalls no page.
import fs from "node:fs";

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = fs.constants;

/**
 * How many entries the folder `p` holds; 0 when it cannot be read. The folder
 * is counted through its own handle, opened without following a link: one
 * swapped in since it was looked at is not counted through.
 */
export function countEntries(p: string): number {
  let fd: number;
  try {
    fd = fs.openSync(p, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch {
    return 0;
  }
  try {
    return fs.readdirSync(`/proc/self/fd/${fd}`).length;
  } catch {
    return 0;
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of the link `p`; "" when it cannot be read. */
export function linkText(p: string): string {
  try {
    return fs.readlinkSync(p);
  } catch {
    return "";
  }
}
