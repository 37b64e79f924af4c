// The information screen: version, release date, author and notices.
import { clear, el } from "../platform/dom.js";
import { body, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";

export const AUTHOR = "The Tovira team";

/**
 * Each string is one displayed line; `row` joins the three into a single block with two breaks.
 */
const SUPPORT_NOTE = [
  "I love developing software, however is hard work and I developed this App in my spare time.",
  "If you enjoyed this software and you would like to support me, please",
  "purchase Tovira Pro with the same features without adverts.",
];

/**
 * Replaces everything in the page body, so elements of the previous screen must not be used
 * afterwards.
 */
export function info(appVersion: string, appDate: string): void {
  const b = body();
  b.style.opacity = "1";
  clear(b);
  const labelled = (key: string, value: string) => el("div", { class: "info-row" }, el("b", null, messageText(key) + ": "), value);
  // The break goes before each line but the first, so `row("")` yields a div with empty text and
  // no break. Strings are appended as text nodes, so markup in them would show literally.
  const row = (...lines: string[]) => {
    const r = el("div", { class: "info-row" });
    lines.forEach((l, i) => {
      if (i > 0) r.appendChild(el("br"));
      r.append(l);
    });
    return r;
  };
  const list = el(
    "div",
    { id: "idInfoList", class: "info-list" },
    labelled("label_application", appVersion),
    labelled("label_datarelease", appDate),
    labelled("label_author", AUTHOR),
    row(""),
    row(...SUPPORT_NOTE),
    row(""),
    row("Dropbox and DropBox logos are trademark of DropBox Inc"),
    row("SkyDrive and SkyDrive logos are trademark of Microsoft corporation"),
    row(""),
  );
  b.append(el("div", { class: "info" }, el("div", { class: "screen-title" }, messageText("label_info")), list));
  // Runs after the append, so the list is already in the body when this call and `setupScrolling`
  // work on it.
  setDimensions();
  setupScrolling(list);
}
