// The message catalogue: the default bundle, overlaid by the bundle of the
// device's language, looked up by key with up to three arguments.

const catalogue = new Map<string, string>();

/**
 * Parses one bundle: `key=text` lines; blanks around the first "=" belong to
 * neither side. Lines starting with "#" or "!" are comments.
 */
export function parseBundle(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const lead = raw.trimStart();
    if (lead === "" || lead.startsWith("#") || lead.startsWith("!")) continue;
    const eq = raw.indexOf("=");
    if (eq < 0) continue;
    out.set(raw.slice(0, eq).trim(), raw.slice(eq + 1).trim());
  }
  return out;
}

/** Replaces `&#NNN;` references by their characters; an impossible code point stays as written. */
export function decodeReferences(text: string): string {
  return text.replace(/&#(\d+);/g, (whole, digits: string) => {
    const cp = Number(digits);
    if (!Number.isInteger(cp) || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return whole;
    return String.fromCodePoint(cp);
  });
}

/** Fills "{0}", "{1}", "{2}" by number; a placeholder without an argument stays as it is. */
export function fill(text: string, args: ReadonlyArray<unknown>): string {
  return text.replace(/\{(\d)\}/g, (whole, d: string) => {
    const i = Number(d);
    return i < args.length && args[i] !== undefined && args[i] !== null ? String(args[i]) : whole;
  });
}

/** The text under `key`; a key that no bundle holds answers with the key itself, so the gap is visible. */
export function messageText(key: string, ...args: unknown[]): string {
  const text = catalogue.get(key);
  if (text === undefined) return fill(key, args);
  return fill(decodeReferences(text), args);
}

export type BundleReader = (name: string) => Promise<string | null>;

/** Reads a bundle file from the page's own `i18n` folder as UTF-8; null when there is none. */
export const fetchBundle: BundleReader = async (name) => {
  const res = await fetch("i18n/" + name, { cache: "no-cache" });
  if (!res.ok) return null;
  const bytes = await res.arrayBuffer();
  return new TextDecoder("utf-8").decode(bytes);
};

const LANGUAGES = new Set(["en", "es", "fr", "it", "pt"]);

/** Reads the default bundle, then the language's bundle over it, then runs `then`. */
export async function loadBundles(language: string, then: () => void, read: BundleReader = fetchBundle): Promise<void> {
  catalogue.clear();
  const base = await read("Messages.properties");
  if (base !== null) for (const [k, v] of parseBundle(base)) catalogue.set(k, v);
  const code = String(language ?? "")
    .trim()
    .toLowerCase()
    .slice(0, 2);
  // The default bundle is English; the language's own bundle, when it is read, speaks over it.
  let spoken = "en";
  if (LANGUAGES.has(code)) {
    try {
      const own = await read(`Messages_${code}.properties`);
      if (own !== null) {
        for (const [k, v] of parseBundle(own)) catalogue.set(k, v);
        spoken = code;
      }
    } catch (e) {
      console.error("language bundle unreadable", e);
    }
  }
  // Screen readers pick their voice by the document's language: that of the texts on show.
  if (typeof document !== "undefined") document.documentElement.lang = spoken;
  then();
}
