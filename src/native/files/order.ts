// The rules of names that the main thread and the worker threads share: the
// listing order and the folded form in which a search compares names. Kept
// free of imports so that a worker's bundle takes them without anything else.

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Listing order: natural and case-insensitive, ties broken by code points so the order is total. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Names are compared in one form: NFC, so a name typed precomposed finds its decomposed twin, then lower case. */
export function foldName(name: string): string {
  return name.normalize("NFC").toLowerCase();
}
