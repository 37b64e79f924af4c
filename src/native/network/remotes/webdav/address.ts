// The share's address as the user typed it, checked, and the remote paths
// under it as segments: the remote compares a server's hrefs with these
// segments, decoded, never as text (multistatus.ts decodes the hrefs).
import { NativeError } from "../../../errors.js";
import { hrefSegments } from "./multistatus.js";

/** The address as typed, checked: http or https, a host, no query or fragment. */
export function shareAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new NativeError("BadRequest", `Not a web address: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new NativeError("BadRequest", `Not an http or https address: ${text}`);
  if (url.hostname === "") throw new NativeError("BadRequest", `No server in the address: ${text}`);
  if (url.search !== "" || url.hash !== "") throw new NativeError("BadRequest", `A share's address has no "?" or "#" part: ${text}`);
  if (url.username !== "" || url.password !== "")
    throw new NativeError("BadRequest", "Give the user and password in their own fields, not in the address");
  return url;
}

/** A remote path's segments, "/" and empty ones left out. */
export function segmentsOf(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

/** Whether two segment lists name the same path. */
export function sameSegments(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** The share's top folder as the user reads it, for messages. */
export function decodedPath(url: URL): string {
  return "/" + (hrefSegments(url.pathname, url) ?? []).join("/");
}
