// The synchronous reads that the worker threads share: they run whole batches
// of these off the main thread, where a blocking call stalls no page.
import fs from "node:fs";

/** How many entries the folder `p` holds; 0 when it cannot be read. */
export function countEntries(p: string): number {
  try {
    return fs.readdirSync(p).length;
  } catch {
    return 0;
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
