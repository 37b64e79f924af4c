// The network chooser: run the device's FTP server, or connect as an FTP, SFTP or WebDAV client.
// A server that runs is shown on top, with where clients reach it and Stop,
// whichever screen or tab started it.
import { runOperation } from "../browser/operations.js";
import { messageBox } from "../platform/msgbox.js";
import { networkShare } from "../services/proxies.js";
import { reasonText } from "../shell/reasons.js";
import { clear, el, img } from "../platform/dom.js";
import { onTap } from "../platform/tap.js";
import { body, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";
import { app } from "../shell/state.js";
import { askServerState, serverFtp } from "./ftpserver.js";

/**
 * Order matters here: network() stores each entry's index in the drawn line, and a tap uses that
 * index to find the entry's open(). Captions are message keys, looked up each time the screen is
 * drawn. The client entries go through runOperation, so their names must match those registered at
 * start-up.
 */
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
    list.appendChild(
      el(
        "div",
        { class: "chooser-line", "data-line": i },
        img(line.picture, { width: 40, height: 40 }),
        el("span", null, messageText(line.caption)),
      ),
    );
  });
  // One handler serves the whole list: closest() climbs from a tapped picture or caption to its
  // line, and a tap between lines finds none. A data-line of "2" becomes 2 and opens LINES[2], the
  // SFTP client.
  onTap(list, (t) => {
    const line = t.closest<HTMLElement>(".chooser-line");
    if (line) LINES[Number(line.dataset.line)]?.open();
  });
  const running = el("div", { id: "idFtpRunning", class: "ftp-running" });
  running.hidden = true;
  b.append(el("div", { class: "chooser" }, el("div", { class: "screen-title" }, messageText("msg_network")), running, list));
  setDimensions();
  setupScrolling(list);
  // The answer may arrive after the body was cleared for another screen, hence the isConnected
  // test. A missing state or an inactive server leaves the bar hidden.
  askServerState((state) => {
    if (!running.isConnected || state?.serverFtpActive !== true) return;
    const stop = el("button", { type: "button", id: "idFtpRunningStop", class: "pic-button" }, messageText("Button_Disattiva"));
    stop.style.fontSize = app.buttonFont;
    stop.addEventListener("click", () => {
      // Blocks a second close request while this one is pending; both failure paths enable the
      // button again so the user can retry.
      stop.disabled = true;
      networkShare.closeServerFtp(
        (r) => {
          // The call can succeed while the server still reports itself active, which counts as a
          // failed stop.
          if (r.serverFtpActive === true) {
            stop.disabled = false;
            void messageBox(messageText("msg_errorDisactivatingftpserver", state.address ?? app.ip, state.port ?? ""));
          } else if (running.isConnected) running.hidden = true;
        },
        (e) => {
          stop.disabled = false;
          void messageBox(messageText("msg_errorDisactivatingftpserver", state.address ?? app.ip, state.port ?? "") + "\n" + reasonText(e));
        },
      );
    });
    const text = el(
      "span",
      { class: "ftp-running-text", role: "button", tabindex: 0 },
      messageText("msg_ftpRunning", state.address ?? app.ip, state.port ?? ""),
    );
    // The tap handler sits on the text alone, a sibling of Stop, so pressing Stop does not also
    // open the server screen.
    onTap(text, () => serverFtp());
    clear(running);
    running.append(text, stop);
    running.hidden = false;
  });
}
