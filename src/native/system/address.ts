import os from "node:os";

/** The device's first non-internal IPv4 address, "" when it has none. */
export function deviceAddress(interfaces = os.networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // Node 18.0-18.3 reported family as a number.
      if ((a.family === "IPv4" || (a.family as unknown) === 4) && !a.internal) return a.address;
    }
  }
  return "";
}
