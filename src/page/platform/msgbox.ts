// The modal message box: a text with its line breaks kept and one OK button.
import { el } from "./dom.js";

let okCaption = "OK";

export function setMessageBoxCaption(text: string): void {
  okCaption = text;
}

export function messageBox(text: string): Promise<void> {
  return new Promise((resolve) => {
    const ok = el("button", { type: "button", class: "msgbox-ok", autofocus: true }, okCaption);
    const dialog = el("dialog", { class: "msgbox" }, el("div", { class: "msgbox-text" }, text), el("div", { class: "msgbox-buttons" }, ok));
    const close = () => {
      if (dialog.open) dialog.close();
    };
    ok.addEventListener("click", close);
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
