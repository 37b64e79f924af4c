// Reads a PROPFIND answer (a DAV "multistatus" document) into entries: each
// one's path on the server (decoded), whether it is a collection, its size,
// date and entity tag. Element names are matched without their namespace
// prefix, since servers pick their own ("D:", "d:", "lp1:" or none).
import { XMLParser } from "fast-xml-parser";
import { NativeError } from "../../../errors.js";

export interface DavEntry {
  /** The decoded path segments of the entry's href ([] for the server's "/"). */
  segments: string[];
  folder: boolean;
  size: number;
  /** Last change, ms since 1970, when the server tells. */
  modified?: number;
  etag?: string;
}

/** The body asked of every PROPFIND: only what a listing shows. */
export const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/><d:getlastmodified/><d:getetag/></d:prop></d:propfind>';

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: false,
  isArray: (name) => name === "response" || name === "propstat",
});

type Node = Record<string, unknown>;

/**
 * The entries of a multistatus body. Entries whose href cannot be decoded
 * (broken percent-encoding or UTF-8) are left out; a body that is not a
 * multistatus raises Unknown, one that declares its own entities (a way to
 * make a small answer expand without end) raises Unsafe.
 */
export function parseMultistatus(xml: string, base: URL): DavEntry[] {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new NativeError("Unsafe", "The server's listing declares entities; it was not read");
  let doc: Node;
  try {
    // Validated first: the parser alone takes a cut-off document as far as it goes.
    doc = parser.parse(xml, true) as Node;
  } catch {
    throw new NativeError("Unknown", "The server's listing is not valid XML");
  }
  const ms = doc.multistatus;
  if (ms === undefined || ms === null || typeof ms !== "object") {
    if (ms === "") return [];
    throw new NativeError("Unknown", "The server's answer is not a WebDAV listing");
  }
  const out: DavEntry[] = [];
  for (const r of ((ms as Node).response as Node[] | undefined) ?? []) {
    if (!r || typeof r !== "object" || typeof r.href !== "string" || r.href === "") continue;
    const segments = hrefSegments(r.href, base);
    if (segments === null) continue;
    // A response may have several propstat parts; only the found (2xx) ones count.
    const props: Node = {};
    for (const ps of (r.propstat as Node[] | undefined) ?? []) {
      if (!ps || typeof ps !== "object" || !/^HTTP\/\S+\s+2\d\d\b/.test(String(ps.status ?? "HTTP/1.1 200"))) continue;
      if (ps.prop && typeof ps.prop === "object") Object.assign(props, ps.prop);
    }
    if (r.propstat === undefined && typeof r.status === "string" && !/^HTTP\/\S+\s+2\d\d\b/.test(r.status)) continue;
    const rt = props.resourcetype;
    const folder = rt !== null && typeof rt === "object" && "collection" in (rt as Node);
    const length = Number(typeof props.getcontentlength === "string" ? props.getcontentlength : NaN);
    const entry: DavEntry = { segments, folder, size: !folder && Number.isSafeInteger(length) && length >= 0 ? length : 0 };
    const modified = typeof props.getlastmodified === "string" ? Date.parse(props.getlastmodified) : NaN;
    if (Number.isFinite(modified)) entry.modified = modified;
    if (typeof props.getetag === "string" && props.getetag !== "") entry.etag = props.getetag;
    out.push(entry);
  }
  return out;
}

/** The decoded path segments of an href (a full URL or an absolute path), or null when it cannot be decoded. */
export function hrefSegments(href: string, base: URL): string[] | null {
  let pathname: string;
  try {
    pathname = new URL(href, base).pathname;
  } catch {
    return null;
  }
  try {
    return pathname.split("/").filter((s) => s !== "").map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}
