// Long lists draw only the rows near the view. The rows sit in blocks of a
// hundred; every block is in the list from the start, but only those within a
// screen and a half of the view hold rows, the others are empty boxes as tall
// as their rows were (or are thought to be), so the scroll bar tells the
// truth. A folder of 100,000 entries thus costs the page a few hundred rows.
//
// What a row shows beyond its entry (its tick, the selection's mark) is kept
// here by the row's place in the list, and given back to the row each time it
// is drawn again; the ticked files are known without their rows being drawn.
import { el } from "../platform/dom.js";
import { isTickable } from "./rows.js";

export const BLOCK_ROWS = 100;
/** Blocks drawn at once with the listing, before anything is laid out: the first screen. */
const FIRST_BLOCKS = 2;
/** A row's height before any row of the list is laid out. */
const ROW_HEIGHT_PX = 46;
/** How far beyond the view rows are kept drawn, above and below. */
const NEAR = "150% 0px";

export interface RowSource {
  count: number;
  /**
   * A new row for entry `i`, with its data-id, data-path, data-type and
   * data-attr; or a tree's node that holds such a row first.
   */
  make(i: number): HTMLElement;
  /** Entry `i`'s row identifier and path, for rows not drawn. */
  id(i: number): string;
  path(i: number): string;
  /** Whether entry `i` has a tick box. */
  tickable(i: number): boolean;
}

interface VirtualList {
  source: RowSource;
  list: HTMLElement;
  blocks: HTMLElement[];
  drawn: boolean[];
  /** Each block's height once measured; estimates until then. */
  measured: boolean[];
  ticked: Set<number>;
  rowHeight: number;
  watch: IntersectionObserver | null;
}

const lists = new WeakMap<HTMLElement, VirtualList>();
/** The row that shows the single selection, by identifier (null while files are ticked). */
let marked: string | null = null;
/** That row's long list and place in it, when it is in one. */
let markedAt: { list: HTMLElement; index: number } | null = null;

function blockRange(v: VirtualList, b: number): [number, number] {
  return [b * BLOCK_ROWS, Math.min((b + 1) * BLOCK_ROWS, v.source.count)];
}

/** Gives a drawn row what the list keeps for it: its place, its tick, the selection's mark. */
function dress(v: VirtualList, row: HTMLElement, i: number): void {
  row.dataset.index = String(i);
  // A screen reader tells the place among all the entries, not among those drawn.
  row.setAttribute("aria-posinset", String(i + 1));
  row.setAttribute("aria-setsize", String(v.source.count));
  const on = v.ticked.has(i);
  if (on) {
    const box = row.querySelector<HTMLInputElement>(".tickbox");
    if (box) box.checked = true;
  }
  if (on || (marked !== null && row.dataset.id === marked)) row.querySelector(".name")?.classList.add("highlight");
}

function rowIn(made: HTMLElement): HTMLElement {
  return made.classList.contains("row") ? made : ((made.firstElementChild as HTMLElement | null) ?? made);
}

function drawBlock(v: VirtualList, b: number): void {
  if (v.drawn[b]) return;
  const [start, end] = blockRange(v, b);
  const frag = document.createDocumentFragment();
  for (let i = start; i < end; i++) {
    const made = v.source.make(i);
    dress(v, rowIn(made), i);
    frag.appendChild(made);
  }
  const block = v.blocks[b]!;
  block.style.height = "";
  block.appendChild(frag);
  v.drawn[b] = true;
}

function undrawBlock(v: VirtualList, b: number): void {
  const block = v.blocks[b]!;
  if (!v.drawn[b]) return;
  // The row that has the keyboard's focus stays, and so does its block; so
  // does a block that holds an open folder of a tree, with what hangs under it.
  if (block.contains(document.activeElement) || block.querySelector(".children > *")) return;
  const h = block.getBoundingClientRect().height;
  if (h > 0) {
    block.style.height = `${h}px`;
    v.measured[b] = true;
  } else {
    block.style.height = estimate(v, b);
  }
  block.textContent = "";
  v.drawn[b] = false;
}

function estimate(v: VirtualList, b: number): string {
  const [start, end] = blockRange(v, b);
  return `${(end - start) * v.rowHeight}px`;
}

/** Once the first rows are laid out, the blocks never drawn take their rows' height. */
function learnRowHeight(v: VirtualList): void {
  const first = v.blocks[0];
  if (!first || !v.drawn[0]) return;
  const [start, end] = blockRange(v, 0);
  const h = first.getBoundingClientRect().height / (end - start);
  if (!(h > 0) || Math.abs(h - v.rowHeight) < 0.5) return;
  v.rowHeight = h;
  for (let b = 0; b < v.blocks.length; b++) if (!v.drawn[b] && !v.measured[b]) v.blocks[b]!.style.height = estimate(v, b);
}

/** The element that scrolls the list: the view area, or the window. */
function scroller(list: HTMLElement): HTMLElement | null {
  return list.closest<HTMLElement>(".scroll-native");
}

/**
 * Puts the rows of `source` into `list`, which must already be in its place
 * or be put there by `place`. The first blocks are drawn at once; the others
 * as they come near the view. A list that leaves the document (a newer
 * listing replaced it) stops being watched.
 */
export function drawInBlocks(list: HTMLElement, source: RowSource, place: () => void = () => undefined): void {
  lists.get(list)?.watch?.disconnect();
  const v: VirtualList = { source, list, blocks: [], drawn: [], measured: [], ticked: new Set(), rowHeight: ROW_HEIGHT_PX, watch: null };
  list.classList.add("virtual");
  lists.set(list, v);
  marked = null;
  markedAt = null;
  const nBlocks = Math.ceil(source.count / BLOCK_ROWS);
  const frag = document.createDocumentFragment();
  for (let b = 0; b < nBlocks; b++) {
    const block = el("div", { class: "rows-block" });
    block.dataset.block = String(b);
    v.blocks.push(block);
    v.drawn.push(false);
    v.measured.push(false);
    block.style.height = estimate(v, b);
    if (b < FIRST_BLOCKS) drawBlock(v, b);
    frag.appendChild(block);
  }
  list.appendChild(frag);
  place();
  if (typeof IntersectionObserver === "undefined") {
    // Without a way to know what is in view, every row is drawn, a few blocks a task.
    const rest = (b: number) =>
      setTimeout(() => {
        if (!list.isConnected) return;
        for (let k = 0; k < 10 && b < nBlocks; k++, b++) drawBlock(v, b);
        if (b < nBlocks) rest(b);
      }, 0);
    rest(FIRST_BLOCKS);
    return;
  }
  let learnt = false;
  v.watch = new IntersectionObserver(
    (seen) => {
      if (!list.isConnected) {
        v.watch?.disconnect();
        return;
      }
      if (!learnt) {
        learnt = true;
        learnRowHeight(v);
      }
      for (const e of seen) {
        const b = Number((e.target as HTMLElement).dataset.block);
        if (e.isIntersecting) drawBlock(v, b);
        else undrawBlock(v, b);
      }
    },
    { root: scroller(list), rootMargin: NEAR },
  );
  for (const block of v.blocks) v.watch.observe(block);
}

/** The long lists inside `root`. */
function listsIn(root: ParentNode): VirtualList[] {
  const out: VirtualList[] = [];
  for (const l of root.querySelectorAll<HTMLElement>(".virtual")) {
    const v = lists.get(l);
    if (v) out.push(v);
  }
  return out;
}

/** The long list that drew `row` itself (not one that holds it deeper down, in a tree's open folder). */
function listOf(row: HTMLElement): VirtualList | undefined {
  const up = row.parentElement;
  const block = up?.classList.contains("rows-block") ? up : up?.parentElement;
  const l = block?.classList.contains("rows-block") ? block.parentElement : null;
  return l ? lists.get(l) : undefined;
}

function indexOf(row: HTMLElement): number {
  return Number(row.dataset.index ?? NaN);
}

/** Marks the row `id` as the single selection (null: none), drawn or not; all ticks go. */
export function markSelected(root: ParentNode, id: string | null): void {
  marked = id;
  markedAt = null;
  for (const v of listsIn(root)) v.ticked.clear();
  for (const box of root.querySelectorAll<HTMLInputElement>(".tickbox")) box.checked = false;
  for (const n of root.querySelectorAll(".name.highlight")) n.classList.remove("highlight");
  if (id === null) return;
  const esc = id.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
  const row = root.querySelector<HTMLElement>(`.row[data-id="${esc}"]`);
  row?.querySelector(".name")?.classList.add("highlight");
  const v = row ? listOf(row) : undefined;
  if (row && v) markedAt = { list: v.list, index: indexOf(row) };
}

/** The long list and place of the row that shows the single selection, drawn or not. */
export function markedPlace(): { list: HTMLElement; index: number } | null {
  return markedAt?.list.isConnected ? markedAt : null;
}

/** Sets a row's tick (its box is already toggled); the selection's mark gives way to the ticks. */
export function setTicked(row: HTMLElement, on: boolean): void {
  const v = listOf(row);
  if (v) {
    const i = indexOf(row);
    if (on) v.ticked.add(i);
    else v.ticked.delete(i);
  }
  marked = null;
  markedAt = null;
}

/** Ticks every file in `root` that has a box, drawn or not. */
export function tickAll(root: ParentNode): void {
  marked = null;
  markedAt = null;
  for (const v of listsIn(root)) {
    for (let i = 0; i < v.source.count; i++) if (v.source.tickable(i)) v.ticked.add(i);
    for (const row of v.list.querySelectorAll<HTMLElement>(".row[data-index]")) {
      if (listOf(row) !== v || !v.ticked.has(indexOf(row))) continue;
      const box = row.querySelector<HTMLInputElement>(".tickbox");
      if (box) box.checked = true;
    }
  }
  for (const box of root.querySelectorAll<HTMLInputElement>(".tickbox")) {
    const row = box.closest<HTMLElement>(".row");
    if (row && !listOf(row) && isTickable(row)) box.checked = true;
  }
}

/** The paths of the ticked files in `root`, in the order shown: those of long lists and those of other lists. */
export function tickedPaths(root: ParentNode): string[] {
  const out: string[] = [];
  for (const v of listsIn(root)) for (const i of [...v.ticked].sort((a, b) => a - b)) out.push(v.source.path(i));
  for (const box of root.querySelectorAll<HTMLInputElement>(".tickbox")) {
    if (!box.checked) continue;
    const row = box.closest<HTMLElement>(".row");
    if (row && !listOf(row)) out.push(row.dataset.path ?? "");
  }
  return out;
}

/** Marks the drawn ticked rows as the selection. */
export function markTicked(root: ParentNode): void {
  for (const n of root.querySelectorAll(".name.highlight")) n.classList.remove("highlight");
  for (const box of root.querySelectorAll<HTMLInputElement>(".tickbox")) {
    if (box.checked) box.closest(".row")?.querySelector(".name")?.classList.add("highlight");
  }
}

/** How many rows a long list has, and the row of entry `i`, drawn (and scrolled into view) if need be. */
export function rowCount(list: HTMLElement): number {
  return lists.get(list)?.source.count ?? 0;
}

export function showRow(list: HTMLElement, i: number): HTMLElement | null {
  const v = lists.get(list);
  if (!v || i < 0 || i >= v.source.count) return null;
  const b = Math.floor(i / BLOCK_ROWS);
  drawBlock(v, b);
  const made = v.blocks[b]!.children[i - b * BLOCK_ROWS] as HTMLElement | undefined;
  const row = made ? rowIn(made) : null;
  row?.scrollIntoView({ block: "nearest" });
  return row;
}

/** The place in its long list of a drawn row; -1 for other rows. */
export function rowIndex(row: HTMLElement): number {
  return listOf(row) ? indexOf(row) : -1;
}
