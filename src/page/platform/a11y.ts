// What assistive technology needs from what the screens build, given in one
// place as the screens build it: every list of rows is a list (the tree view a
// tree) whose items carry their name and kind, the selected row is marked
// current, tick boxes are named after their item, and the explorer's message
// line is a live region, so a screen reader says where the user is.
//
// It watches the page rather than being called by each screen: lists are
// drawn in blocks, afresh on every listing, by several screens, and a row
// gains or loses the selection by a class on its name.
import { messageText } from "../shell/messages.js";

const KIND_KEY: Record<string, string> = { folder: "label_detailFileTypefolder", file: "label_detailFileTypefile" };

function rowName(row: HTMLElement): string {
  const bold = row.querySelector(".name b");
  return (bold?.textContent ?? row.textContent ?? "").trim();
}

/** A row of any list: the explorer's, the tree's, the bin's, a pane's. */
function describeRow(row: HTMLElement): void {
  const inTree = row.classList.contains("tree-row");
  if (!row.hasAttribute("role")) row.setAttribute("role", inTree ? "treeitem" : "listitem");
  const name = rowName(row);
  const kind = row.dataset.type ? KIND_KEY[row.dataset.type] : undefined;
  // A tree's item is a control, named by what it shows (its mark, name and size line);
  // a list's item is named by its name and kind.
  const label = kind ? `${name}, ${messageText(kind)}` : name;
  if (label && !inTree) row.setAttribute("aria-label", label);
  const box = row.querySelector<HTMLInputElement>("input.tickbox, .tick input[type=checkbox]");
  if (box) box.setAttribute("aria-label", messageText("label_tickItem", name));
  markCurrent(row);
  if (inTree) {
    const node = row.parentElement;
    const mark = row.querySelector(".mark");
    if (mark) row.setAttribute("aria-expanded", mark.textContent?.trim() === "-" ? "true" : "false");
    if (node?.classList.contains("node")) {
      node.setAttribute("role", "none");
      node.querySelector(":scope > .children")?.setAttribute("role", "group");
      let holder = node.parentElement;
      // A folder of many entries hangs them in blocks, which are no groups of their own.
      if (holder?.classList.contains("rows-block")) {
        holder.setAttribute("role", "none");
        holder = holder.parentElement;
      }
      if (holder && !holder.classList.contains("children") && !holder.hasAttribute("role")) holder.setAttribute("role", "tree");
    }
    return;
  }
  let holder = row.parentElement;
  // Rows are drawn in blocks; the blocks are no lists of their own.
  while (holder?.classList.contains("rows-block")) {
    holder.setAttribute("role", "none");
    holder = holder.parentElement;
  }
  if (holder && !holder.hasAttribute("role")) holder.setAttribute("role", "list");
}

function markCurrent(row: HTMLElement): void {
  const on = row.querySelector(":scope > .name.highlight") !== null;
  if (on) row.setAttribute("aria-current", "true");
  else row.removeAttribute("aria-current");
}

function visit(node: Element): void {
  if (node instanceof HTMLElement && node.classList.contains("row")) describeRow(node);
  for (const row of node.querySelectorAll<HTMLElement>(".row")) describeRow(row);
  const line = node.id === "idMessage" ? node : node.querySelector("#idMessage");
  if (line && !line.hasAttribute("role")) {
    line.setAttribute("role", "status");
    line.setAttribute("aria-live", "polite");
  }
}

/** Starts watching the page; call once. */
export function describeForAssistiveTech(root: HTMLElement = document.body): void {
  visit(root);
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "attributes") {
        const row = (r.target as HTMLElement).closest<HTMLElement>(".row");
        if (row) {
          markCurrent(row);
          if (row.classList.contains("tree-row") && (r.target as HTMLElement).classList.contains("mark")) describeRow(row);
        }
        continue;
      }
      if (r.target instanceof HTMLElement && r.target.classList.contains("mark")) {
        const row = r.target.closest<HTMLElement>(".row");
        if (row) describeRow(row);
        continue;
      }
      for (const n of r.addedNodes) if (n instanceof Element) visit(n);
    }
  }).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
}
