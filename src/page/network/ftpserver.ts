// The device's FTP server: the form that starts it, and the screen with its
// address, the Stop button and the live log that the device pushes line by line.
import { clear, el } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { networkShare } from "../services/proxies.js";
import { body, busyEnd, busyStart, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { setDimensions } from "../shell/startup.js";
import { app } from "../shell/state.js";

/** Lines that came while no log was on screen, the newest last; shown when the log screen is built. */
const KEPT_LINES = 1000;
const kept: string[] = [];

function screen(...children: HTMLElement[]): void {
  const b = body();
  clear(b);
  b.append(el("div", { class: "ftp-server" }, ...children));
}

function field(label: string, input: HTMLElement): HTMLElement {
  return el("label", { class: "settings-field" }, el("span", { class: "settings-label" }, messageText(label)), input);
}

export function serverFtp(): void {
  app.logFtpServerCount = 0;
  const port = el("input", { type: "number", id: "idFtpPort", class: "settings-input", min: 1, max: 65535, value: "2221" });
  const anonymous = el("input", { type: "checkbox", id: "idFtpAnonymous" });
  anonymous.checked = true;
  const user = el("input", { type: "text", id: "idFtpUser", class: "settings-input", autocomplete: "off", value: "anonymous" });
  const password = el("input", { type: "password", id: "idFtpPassword", class: "settings-input", autocomplete: "new-password", value: "anonymous" });
  user.disabled = password.disabled = true;
  // Write access with an empty user or password is refused here, with the reason under the fields.
  const needsLogin = el("div", { id: "idFtpNeedsLogin", class: "form-problem", role: "alert" });
  needsLogin.hidden = true;
  anonymous.addEventListener("change", () => {
    user.disabled = password.disabled = anonymous.checked;
    user.value = password.value = anonymous.checked ? "anonymous" : "";
    needsLogin.hidden = true;
  });
  const connect = el("button", { type: "button", id: "idFtpConnect", class: "pic-button" }, messageText("label_connect"));
  connect.style.fontSize = app.buttonFont;
  let starting = false;
  connect.addEventListener("click", () => {
    if (port.value === "" || starting) return;
    needsLogin.hidden = anonymous.checked || (user.value.trim() !== "" && password.value !== "");
    if (!needsLogin.hidden) {
      needsLogin.textContent = messageText("msg_ftpserverNeedsLogin");
      return;
    }
    const p = port.value;
    starting = true;
    busyStart("dim", () =>
      networkShare.openServerFtp(
        p,
        user.value,
        password.value,
        (r) => {
          starting = false;
          if (r.serverFtpActive === true) return displayFtpServerCmd(p);
          void messageBox(messageText("msg_errorActivatingftpserver", app.ip, p));
          connect.textContent = messageText("Button_Attiva");
          busyEnd();
        },
        (e) => {
          // The form stays dimmed until the device answers something the screen understands.
          console.error("openServerFtp failed:", e.message);
          starting = false;
          busyEnd();
        },
      ),
    );
  });
  screen(
    el("div", { class: "screen-title" }, messageText("msg_titleftpserver")),
    el("div", { class: "settings-field" }, el("span", { class: "settings-label" }, messageText("label_ftpServerIp")), el("span", { id: "idFtpIp" }, app.ip)),
    field("label_port", port),
    el("label", { class: "settings-field inline" }, el("span", { class: "settings-label" }, messageText("label_anonymous")), anonymous),
    field("label_username", user),
    field("label_pwd", password),
    needsLogin,
    el("div", { class: "settings-buttons" }, connect),
  );
  setDimensions();
}

function logArea(): HTMLElement | null {
  return document.getElementById("idFtpLog");
}

function activeStatus(withPort: string | null): string {
  const address = withPort === null ? app.ip : app.ip + ":" + withPort;
  return messageText("label_Ip") + " " + address + "  -  " + messageText("msg_ftpserverAttivo");
}

export function displayFtpServerCmd(port: string): void {
  const stop = el("button", { type: "button", id: "idFtpStop", class: "pic-button" }, messageText("Button_Disattiva"));
  stop.style.fontSize = app.buttonFont;
  const status = el("div", { id: "idFtpStatus", class: "ftp-status" });
  const log = el("div", { id: "idFtpLog", class: "ftp-log" });
  screen(el("div", { class: "screen-title" }, messageText("msg_titleftpserver")), el("div", { class: "settings-buttons" }, stop), status, log);
  setupScrolling(log);
  app.logFtpServerCount = 0;
  status.textContent = activeStatus(port);
  for (const line of kept.splice(0)) addServerFtpLog(line);
  body().style.opacity = "1";
  busyEnd();

  stop.addEventListener("click", () => {
    const waitText = messageText("msg_waitingDisactiveFtpServer");
    // The catalogue's reader trims the trailing blank that this text carries.
    status.textContent = waitText.endsWith(" ") ? waitText : waitText + " ";
    networkShare.closeServerFtp(
      (r) => {
        if (r.serverFtpActive === true) {
          void messageBox(messageText("msg_errorDisactivatingftpserver", app.ip, port));
          clear(log);
          app.logFtpServerCount = 0;
          status.textContent = activeStatus(null);
          return;
        }
        serverFtp();
      },
      (e) => console.error("closeServerFtp failed:", e.message),
    );
  });
}

/** One line of the running server's log, pushed by the device. */
export function addServerFtpLog(line: string): void {
  const log = logArea();
  if (!log) {
    kept.push(line);
    if (kept.length > KEPT_LINES) kept.splice(0, kept.length - KEPT_LINES);
    return;
  }
  app.logFtpServerCount++;
  log.appendChild(el("div", { class: app.logFtpServerCount % 2 ? "log-line odd" : "log-line even" }, line));
  log.scrollTop = log.scrollHeight;
}
