// Long lists are drawn in blocks of rows that the browser skips (style, layout,
// paint) while they are off screen. The first blocks go in at once; the rest
// follow in later tasks, so thousands of entries show their first screen
// without waiting for the last row.
import { el } from "../platform/dom.js";

export const BLOCK_ROWS = 100;
const FIRST_BLOCKS = 2;
const BLOCKS_PER_TASK = 10;
/** A row's height before it is laid out, for the scroll bar of skipped blocks. */
const ROW_HEIGHT_PX = 46;

/**
 * Appends `count` rows made by `make(i)` to `list`, which must already be in
 * its place (or be put there by `place` right after the first blocks). Drawing
 * stops if `list` leaves the document (a newer listing replaced it).
 */
export function drawInBlocks(list: HTMLElement, count: number, make: (i: number) => HTMLElement, place: () => void = () => undefined): void {
  const block = (start: number): HTMLElement => {
    const end = Math.min(start + BLOCK_ROWS, count);
    const b = el("div", { class: "rows-block" });
    b.style.containIntrinsicSize = `auto ${(end - start) * ROW_HEIGHT_PX}px`;
    for (let i = start; i < end; i++) b.appendChild(make(i));
    return b;
  };
  let next = 0;
  const first = document.createDocumentFragment();
  for (; next < count && next < FIRST_BLOCKS * BLOCK_ROWS; next += BLOCK_ROWS) first.appendChild(block(next));
  list.appendChild(first);
  place();
  const rest = (from: number) =>
    setTimeout(() => {
      if (!list.isConnected) return;
      let at = from;
      for (let k = 0; k < BLOCKS_PER_TASK && at < count; k++, at += BLOCK_ROWS) list.appendChild(block(at));
      if (at < count) rest(at);
    }, 0);
  if (next < count) rest(next);
}
