// The toolbars' commands: building them from the command table and changing them by identity.
import { byId, el, img } from "../platform/dom.js";
import { messageText } from "../shell/messages.js";
import type { CommandDef } from "./commands.js";

export function buildCommand(def: CommandDef, hidden: boolean): HTMLElement {
  const node = el(
    "div",
    { id: def.id, class: "command", role: "button", tabindex: 0, "data-command": def.id },
    img(def.picture, { class: "command-picture", width: 30, height: 30 }),
    el("div", { class: "caption" }),
  );
  node.hidden = hidden;
  node.dataset.captionKey = def.caption;
  caption(node, def.caption);
  return node;
}

/** Writes a command's caption in the bundle's language, and names it so to screen readers. */
function caption(node: HTMLElement, key: string): void {
  const cap = node.querySelector(".caption");
  if (!cap) return;
  cap.textContent = messageText(key);
  node.setAttribute("aria-label", messageText(key));
}

export function showCommand(id: string, visible: boolean): void {
  const c = byId(id);
  if (c) c.hidden = !visible;
}

export function applyCommands(states: Map<string, boolean>): void {
  for (const [id, visible] of states) showCommand(id, visible);
}

export function setCommandPicture(id: string, picture: string): void {
  const pic = byId(id)?.querySelector<HTMLImageElement>(".command-picture");
  if (pic) pic.src = "img/" + picture;
}

/** Marks one of View, Bin and Search as the active view command with a white frame. */
export function frameViewCommand(active: "sub_View" | "sub_Bin" | "sub_Search"): void {
  for (const id of ["sub_View", "sub_Bin", "sub_Search"]) byId(id)?.classList.toggle("framed", id === active);
}

export function setCaptions(): void {
  for (const c of document.querySelectorAll<HTMLElement>(".command")) {
    const key = c.dataset.captionKey;
    if (key) caption(c, key);
  }
}
