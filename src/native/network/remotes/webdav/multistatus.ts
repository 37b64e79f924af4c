// Reads a PROPFIND answer (a DAV "multistatus" document) into entries: each
// one's path on the server (decoded), whether it is a collection, its size,
// date and entity tag. Element names are matched without their namespace
// prefix, since servers pick their own ("D:", "d:", "lp1:" or none).
import { XMLParser } from "fast-xml-parser";
import { NativeError } from "../../../errors.js";
import { bytesOfName, nameOfBytes } from "../names.js";

export interface DavEntry {
  /** The decoded path segments of the entry's href ([] for the server's "/"), bytes that are not text kept as names.ts keeps them. */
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
 * (broken percent-encoding) are left out; a body that is not a multistatus
 * raises Unknown, one that declares its own entities (a way to make a small
 * answer expand without end) raises Unsafe. A body cut at a size limit is
 * read `partial`ly: its entries up to the last whole one.
 */
export function parseMultistatus(xml: string, base: URL, partial = false): DavEntry[] {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new NativeError("Unsafe", "The server's listing declares entities; it was not read");
  if (partial) xml = wholeEntries(xml);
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
  const responses = ((ms as Node).response as Node[] | undefined) ?? [];
  for (const r of responses) {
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

/** A cut multistatus body up to its last whole response, closed again. */
function wholeEntries(xml: string): string {
  const open = /<([A-Za-z_][\w.-]*:)?multistatus\b/.exec(xml);
  if (!open) return xml;
  let end = -1;
  for (const m of xml.matchAll(/<\/(?:[A-Za-z_][\w.-]*:)?response\s*>/g)) end = m.index + m[0].length;
  return (end < 0 ? xml.slice(0, xml.indexOf(">", open.index) + 1) : xml.slice(0, end)) + `</${open[1] ?? ""}multistatus>`;
}

/**
 * The decoded path segments of an href (a full URL or an absolute path), or
 * null when it cannot be decoded. Each segment is the server's bytes: UTF-8
 * as text, other bytes kept one by one (names.ts), so that `encodeSegment`
 * asks for the very same bytes again.
 */
export function hrefSegments(href: string, base: URL): string[] | null {
  let pathname: string;
  try {
    pathname = new URL(href, base).pathname;
  } catch {
    return null;
  }
  const out: string[] = [];
  for (const s of pathname.split("/")) {
    if (s === "") continue;
    const bytes = percentBytes(s);
    if (bytes === null) return null;
    out.push(nameOfBytes(bytes));
  }
  return out;
}

/** The bytes of one percent-encoded segment, or null for a broken escape. */
function percentBytes(s: string): Buffer | null {
  const raw = Buffer.from(s, "utf8");
  const out = Buffer.allocUnsafe(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] !== 0x25) {
      out[n++] = raw[i]!;
      continue;
    }
    const hex = raw.subarray(i + 1, i + 3).toString("latin1");
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
    out[n++] = parseInt(hex, 16);
    i += 2;
  }
  return out.subarray(0, n);
}

/** One path segment as a request names it: every byte but the unreserved ones percent-encoded. */
export function encodeSegment(name: string): string {
  let out = "";
  for (const b of bytesOfName(name)) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}
