// The network chooser: run the device's FTP server, or connect as an FTP, SFTP or WebDAV client.
import { runOperation } from "../browser/operations.js";
import { clear, el, img } from "../platform/dom.js";
import { onTap } from "../platform/tap.js";
import { body, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";
import { app } from "../shell/state.js";
import { serverFtp } from "./ftpserver.js";

const LINES: { picture: string; caption: string; open: () => void }[] = [
  { picture: "ftpserver.png", caption: "msg_optionftpserver", open: () => serverFtp() },
  { picture: "ftp.png", caption: "msg_optionftpclient", open: () => runOperation("clientFtp") },
  { picture: "ftps.png", caption: "msg_optionsftpclient", open: () => runOperation("clientSFtp") },
  { picture: "webdav.png", caption: "msg_optionwebdavclient", open: () => runOperation("clientWebDav") },
];

export function network(): void {
  app.selectedRemoteId = "";
  app.selectedRemoteParentId = "";
  const b = body();
  b.style.opacity = "1";
  clear(b);
  const list = el("div", { id: "idNetworkList", class: "chooser-list" });
  LINES.forEach((line, i) => {
    list.appendChild(el("div", { class: "chooser-line", "data-line": i }, img(line.picture, { width: 40, height: 40 }), el("span", null, messageText(line.caption))));
  });
  onTap(list, (t) => {
    const line = t.closest<HTMLElement>(".chooser-line");
    if (line) LINES[Number(line.dataset.line)]?.open();
  });
  b.append(el("div", { class: "chooser" }, el("div", { class: "screen-title" }, messageText("msg_network")), list));
  setDimensions();
  setupScrolling(list);
}
