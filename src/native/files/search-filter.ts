// The search's filters: a name filter (how 1, 2, 3 or 7 of the page, matched
// on folded names by the workers) or a modification day in local time (4:
// before, 5: after, 6: on), checked before anything is walked.
import { NativeError } from "../errors.js";
import { foldName } from "./order.js";
import type { Filter } from "./search-protocol.js";

/**
 * The local day a YYYY/MM/DD text names, as [start, end) in ms, or null when
 * the text is not exactly that form or names no calendar day (2026/02/30).
 * Both ends are local midnights, so a day across a clock change keeps its length.
 */
export function localDay(text: string): { start: number; end: number } | null {
  const m = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = (day: number) => {
    const t = new Date(2000, 0, 1);
    // setFullYear, unlike the constructor, does not read years 0-99 as 19xx.
    t.setFullYear(y, mo - 1, day);
    t.setHours(0, 0, 0, 0);
    return t;
  };
  const start = at(d);
  if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d) return null;
  return { start: start.getTime(), end: at(d + 1).getTime() };
}

/** Checks the filter number and value; a bad one is a BadRequest before anything is walked. */
export function parseFilter(filter: number, value: string): Filter {
  if (typeof value !== "string" || value === "") throw new NativeError("BadRequest", "The search value is empty");
  switch (filter) {
    case 1:
    case 2:
    case 3:
    case 7:
      return { kind: "name", how: filter, needle: foldName(value) };
    case 4:
    case 5:
    case 6: {
      const day = localDay(value);
      if (!day) throw new NativeError("BadRequest", `Not a date of the form YYYY/MM/DD: ${value}`);
      if (filter === 4) return { kind: "date", from: -Infinity, to: day.start };
      if (filter === 5) return { kind: "date", from: day.end, to: Infinity };
      return { kind: "date", from: day.start, to: day.end };
    }
    default:
      throw new NativeError("BadRequest", `Unknown search filter: ${String(filter)}`);
  }
}
