// The device's options menu, outside the body region: it opens the top-level
// screens by calling their entry operations by name.
import { el, img } from "./dom.js";
import { onTap } from "./tap.js";

export interface MenuItem {
  /** The entry operation's name, e.g. "explorer". */
  name: string;
  picture: string;
  /**
   * Asked anew at each opening, so a changed text shows the next time the menu opens.
   */
  caption: () => string;
  run: () => void;
}

const items: MenuItem[] = [];

export function addMenuItem(item: MenuItem): void {
  items.push(item);
}

/**
 * Null while the menu is closed; the button, the outside press and Escape all decide by it.
 */
let panel: HTMLElement | null = null;

export function buildOptionsMenu(caption: () => string): HTMLElement {
  const button = el(
    "button",
    { type: "button", id: "idMenuButton", class: "menu-button", "aria-haspopup": "true", "aria-expanded": "false" },
    el("span", { class: "menu-bars" }),
  );
  const root = el("div", { id: "idOptionsMenu", class: "options-menu" }, button);
  button.addEventListener("click", () => {
    if (panel) close();
    else open();
  });
  const open = () => {
    panel = el("div", { class: "menu-panel", role: "menu" });
    for (const it of items) {
      const entry = el(
        "div",
        { class: "menu-item", role: "menuitem", tabindex: 0, "data-op": it.name },
        img(it.picture, { width: 30, height: 30 }),
        el("span", null, it.caption()),
      );
      panel.appendChild(entry);
    }
    // One handler serves the whole panel. A tap between entries matches no item, so it just closes
    // the menu.
    onTap(panel, (t) => {
      const entry = t.closest<HTMLElement>(".menu-item");
      const it = items.find((i) => i.name === entry?.dataset.op);
      close();
      it?.run();
    });
    root.appendChild(panel);
    button.setAttribute("aria-expanded", "true");
    button.setAttribute("aria-label", caption());
  };
  const close = () => {
    panel?.remove();
    panel = null;
    button.setAttribute("aria-expanded", "false");
  };
  // The button lies inside root, so pressing it is left to its click; closing here first would
  // make that click open the menu again.
  document.addEventListener("pointerdown", (ev) => {
    if (panel && !root.contains(ev.target as Node)) close();
  });
  root.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape" || !panel) return;
    // Escape is used up here only while the menu is open; otherwise it travels on to outer
    // handlers.
    ev.stopPropagation();
    close();
    button.focus();
  });
  button.setAttribute("aria-label", caption());
  return root;
}
