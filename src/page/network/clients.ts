// The FTP and SFTP client forms: address, port, login; a connection opens the two-pane screen.
import type { ConnectResult } from "../../wire/records.js";
import { clear, el } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { networkShare } from "../services/proxies.js";
import { body, busyEnd, busyStart } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { reasonText } from "../shell/reasons.js";
import { setDimensions } from "../shell/startup.js";
import { app } from "../shell/state.js";
import { displayFtpFiles } from "./twopane.js";

interface Kind {
  title: string;
  port: string;
  active: boolean;
  paneTitle: string;
  error: string;
  connect: (ip: string, port: string, active: boolean, user: string, password: string, ok: (r: ConnectResult) => void, fail: (e: { message: string }) => void) => void;
}

const FTP: Kind = {
  title: "msg_titleftpclient",
  port: "21",
  active: true,
  paneTitle: "msg_titleftpclientIpPort",
  error: "msg_errorConnectinftpserver",
  connect: (ip, port, active, user, password, ok, fail) => networkShare.connectFtp(ip, port, active, user, password, ok, fail),
};

const SFTP: Kind = {
  title: "msg_titlesftpclient",
  port: "22",
  active: false,
  paneTitle: "msg_titlesftpclientIpPort",
  error: "msg_errorConnectinsftpserver",
  connect: (ip, port, _active, user, password, ok, fail) => networkShare.connectSFtp(ip, port, user, password, ok, fail),
};

interface Typed {
  ip: string;
  port: string;
  active: boolean;
  anonymous: boolean;
  user: string;
}

export function clientFtp(): void {
  clientForm(FTP);
}

export function clientSFtp(): void {
  clientForm(SFTP);
}

function field(label: string, input: HTMLElement, inline = false): HTMLElement {
  return el("label", { class: inline ? "settings-field inline" : "settings-field" }, el("span", { class: "settings-label" }, messageText(label)), input);
}

/**
 * Builds the form; `typed` (the values of a connection that was lost) fills
 * it again, the password apart, which is never kept.
 */
function clientForm(kind: Kind, typed?: Typed): void {
  const b = body();
  b.style.opacity = "1";
  clear(b);
  const address = el("input", { type: "text", id: "idClientIp", class: "settings-input", autocomplete: "off", spellcheck: "false", value: typed?.ip ?? "" });
  const port = el("input", { type: "number", id: "idClientPort", class: "settings-input", min: 1, max: 65535, value: typed?.port ?? kind.port });
  const active = el("input", { type: "checkbox", id: "idClientActive" });
  active.checked = typed?.active ?? true;
  const anonymous = el("input", { type: "checkbox", id: "idClientAnonymous" });
  anonymous.checked = typed?.anonymous ?? true;
  const user = el("input", { type: "text", id: "idClientUser", class: "settings-input", autocomplete: "off", value: anonymous.checked ? "anonymous" : (typed?.user ?? "") });
  const password = el("input", { type: "password", id: "idClientPassword", class: "settings-input", autocomplete: "off", value: anonymous.checked ? "anonymous" : "" });
  user.disabled = password.disabled = anonymous.checked;
  anonymous.addEventListener("change", () => {
    user.disabled = password.disabled = anonymous.checked;
    user.value = password.value = anonymous.checked ? "anonymous" : "";
  });
  const connect = el("button", { type: "button", id: "idClientConnect", class: "pic-button" }, messageText("label_connect"));
  connect.style.fontSize = app.buttonFont;
  let pending = false;
  connect.addEventListener("click", () => {
    if (port.value === "" || address.value === "" || pending) return;
    const [ip, p] = [address.value, port.value];
    pending = true;
    busyStart("dim", () =>
      kind.connect(
        ip,
        p,
        active.checked,
        user.value,
        password.value,
        (r) => {
          pending = false;
          busyEnd();
          const again: Typed = { ip, port: p, active: active.checked, anonymous: anonymous.checked, user: user.value };
          if (r.clientConnected === true) displayFtpFiles(r, messageText(kind.paneTitle, ip, p), () => clientForm(kind, again));
          else void messageBox(messageText(kind.error, ip, p, r.errorMessage ?? ""));
        },
        (e) => {
          pending = false;
          // No reason from the server: the line that says why the call failed stands in for it.
          void messageBox(messageText(kind.error, ip, p, reasonText(e)));
          busyEnd();
        },
      ),
    );
  });
  const fields = [field("label_ftpServerIp", address), field("label_port", port)];
  if (kind === FTP) fields.push(field("label_ftpActivemode", active, true));
  fields.push(field("label_anonymous", anonymous, true), field("label_username", user), field("label_pwd", password));
  b.append(el("div", { class: "ftp-server" }, el("div", { class: "screen-title" }, messageText(kind.title)), ...fields, el("div", { class: "settings-buttons" }, connect)));
  setDimensions();
}
