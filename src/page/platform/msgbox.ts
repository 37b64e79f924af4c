// The modal message box: a text with its line breaks kept, optionally a node
// under it (a link to tap), and one OK button.
import { el } from "./dom.js";

let okCaption = "OK";

export function setMessageBoxCaption(text: string): void {
  okCaption = text;
}

export function messageBox(text: string, extra?: Node): Promise<void> {
  return new Promise((resolve) => {
    const ok = el("button", { type: "button", class: "msgbox-ok", autofocus: true }, okCaption);
    const dialog = el(
      "dialog",
      { class: "msgbox" },
      el("div", { class: "msgbox-text" }, text),
      extra ? el("div", { class: "msgbox-extra" }, extra) : null,
      el("div", { class: "msgbox-buttons" }, ok),
    );
    const close = () => {
      if (dialog.open) dialog.close();
    };
    ok.addEventListener("click", close);
    // A tap on the link opens its tab and the box has done its work.
    if (extra instanceof HTMLAnchorElement) extra.addEventListener("click", () => setTimeout(close, 0));
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve();
    });
    document.body.appendChild(dialog);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    ok.focus();
  });
}
