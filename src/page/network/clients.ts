// The FTP, SFTP and WebDAV client forms: address, port, login; a connection opens the two-pane screen.
import type { ConnectResult } from "../../wire/records.js";
import { clear, el } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { networkShare } from "../services/proxies.js";
import { buttonRow, closeWindow, openActionWindow, textLine, title } from "../shell/actionwindow.js";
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
  connect: (
    ip: string,
    port: string,
    active: boolean,
    user: string,
    password: string,
    ok: (r: ConnectResult) => void,
    fail: (e: { message: string }) => void,
  ) => void;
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
  return el(
    "label",
    { class: inline ? "settings-field inline" : "settings-field" },
    el("span", { class: "settings-label" }, messageText(label)),
    input,
  );
}

/**
 * Builds the form; `typed` (the values of a connection that was lost) fills
 * it again, the password apart, which is never kept.
 */
function clientForm(kind: Kind, typed?: Typed): void {
  const b = body();
  b.style.opacity = "1";
  clear(b);
  const address = el("input", {
    type: "text",
    id: "idClientIp",
    class: "settings-input",
    autocomplete: "off",
    spellcheck: "false",
    value: typed?.ip ?? "",
  });
  const port = el("input", {
    type: "number",
    id: "idClientPort",
    class: "settings-input",
    min: 1,
    max: 65535,
    value: typed?.port ?? kind.port,
  });
  const active = el("input", { type: "checkbox", id: "idClientActive" });
  active.checked = typed?.active ?? true;
  const anonymous = el("input", { type: "checkbox", id: "idClientAnonymous" });
  anonymous.checked = typed?.anonymous ?? true;
  const user = el("input", {
    type: "text",
    id: "idClientUser",
    class: "settings-input",
    autocomplete: "off",
    value: anonymous.checked ? "anonymous" : (typed?.user ?? ""),
  });
  const password = el("input", {
    type: "password",
    id: "idClientPassword",
    class: "settings-input",
    autocomplete: "off",
    value: anonymous.checked ? "anonymous" : "",
  });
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
  b.append(
    el(
      "div",
      { class: "ftp-server" },
      el("div", { class: "screen-title" }, messageText(kind.title)),
      ...fields,
      el("div", { class: "settings-buttons" }, connect),
    ),
  );
  setDimensions();
}

/**
 * The WebDAV form: the share's address (a URL with its path), user and
 * password. A server whose certificate this system does not trust is
 * refused with the certificate's fingerprint; the user may accept it once,
 * and the connection is made again with that fingerprint. An http server
 * that asks for the password in the clear gets nothing until the user, told
 * so, agrees; the device then remembers the agreement for that server.
 */
export function clientWebDav(typed?: { url: string; user: string }): void {
  const b = body();
  b.style.opacity = "1";
  clear(b);
  const address = el("input", {
    type: "url",
    id: "idClientUrl",
    class: "settings-input",
    autocomplete: "off",
    spellcheck: "false",
    inputmode: "url",
    placeholder: "https://cloud.example.org/remote.php/dav/files/alice/",
    value: typed?.url ?? "",
  });
  const user = el("input", { type: "text", id: "idClientUser", class: "settings-input", autocomplete: "off", value: typed?.user ?? "" });
  const password = el("input", { type: "password", id: "idClientPassword", class: "settings-input", autocomplete: "off", value: "" });
  const connect = el("button", { type: "button", id: "idClientConnect", class: "pic-button" }, messageText("label_connect"));
  connect.style.fontSize = app.buttonFont;
  let pending = false;
  const attempt = (url: string, fingerprint: string, unencrypted: boolean) => {
    pending = true;
    busyStart("dim", () =>
      networkShare.connectWebDav(
        url,
        user.value,
        password.value,
        fingerprint,
        unencrypted,
        (r) => {
          pending = false;
          busyEnd();
          // A share that is lost goes back to this form, filled in again but for the password.
          const again = { url, user: user.value };
          if (r.clientConnected === true) displayFtpFiles(r, messageText("msg_titlewebdavclientUrl", url), () => clientWebDav(again));
          else if (r.certificate && r.certificate !== fingerprint)
            askCertificate(url, r.certificate, () => attempt(url, r.certificate!, unencrypted));
          else if (r.unencrypted === true && !unencrypted) askUnencrypted(url, () => attempt(url, fingerprint, true));
          else void messageBox(messageText("msg_errorConnectinwebdavserver", url, r.errorMessage ?? ""));
        },
        (e) => {
          pending = false;
          // No reason from the server: the line that says why the call failed stands in for it.
          void messageBox(messageText("msg_errorConnectinwebdavserver", url, reasonText(e)));
          busyEnd();
        },
      ),
    );
  };
  connect.addEventListener("click", () => {
    const url = address.value.trim();
    if (url === "" || pending) return;
    attempt(url, "", false);
  });
  b.append(
    el(
      "div",
      { class: "ftp-server" },
      el("div", { class: "screen-title" }, messageText("msg_titlewebdavclient")),
      field("label_webdavAddress", address),
      field("label_username", user),
      field("label_pwd", password),
      el("div", { class: "settings-buttons" }, connect),
    ),
  );
  setDimensions();
}

/** The server's name in an address, or the address as typed when it has none. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Says that the password would travel unencrypted to this server and asks whether to send it all the same. */
function askUnencrypted(url: string, agree: () => void): void {
  openActionWindow((w) => {
    w.content.append(
      title(messageText("msg_webdavUnencryptedTitle")),
      el("div", { id: "idUnencrypted", class: "action-line" }, messageText("msg_webdavUnencrypted", hostOf(url))),
      textLine(messageText("msg_webdavUnencryptedAccept")),
      buttonRow(() => {
        closeWindow(w);
        agree();
      }),
    );
  });
}

/** Shows an untrusted certificate's fingerprint and asks whether to accept it. */
function askCertificate(url: string, fingerprint: string, accept: () => void): void {
  const host = hostOf(url);
  openActionWindow((w) => {
    // Lines may break after a colon only, so no hex pair is ever split.
    const print = el("div", { id: "idCertificate", class: "action-line certificate-print" });
    fingerprint.split(":").forEach((pair, i) => {
      if (i > 0) print.append(":", el("wbr", null));
      print.append(pair);
    });
    w.content.append(
      title(messageText("msg_webdavCertificateTitle")),
      textLine(messageText("msg_webdavCertificate", host)),
      print,
      textLine(messageText("msg_webdavCertificateAccept")),
      buttonRow(() => {
        closeWindow(w);
        accept();
      }),
    );
  });
}
