// The device's FTP server: the form that starts it, and the screen with its
// address, the Stop button and the live log that the device pushes line by line.
// The device is asked first whether its server already runs (started before
// a reload, or from another tab): then the running server's screen comes
// back, with its log, so it can always be stopped. The address shown is one
// that clients can reach, as the device reports it.
import type { ServerFtpState } from "../../wire/records.js";
import { numbered } from "../../wire/records.js";
import { clear, el } from "../platform/dom.js";
import { messageBox } from "../platform/msgbox.js";
import { networkShare } from "../services/proxies.js";
import { body, busyEnd, busyStart, setupScrolling } from "../shell/helpers.js";
import { messageText } from "../shell/messages.js";
import { reasonText } from "../shell/reasons.js";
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

/** Where clients reach the server, as the device last said; the start-up address until then. */
let reachable = "";
const shownAddress = () => reachable || app.ip;

/** The device's FTP server as it is now; `then` gets null when the device could not say. */
export function askServerState(then: (state: ServerFtpState | null) => void): void {
  reachable = "";
  networkShare.getServerFtp(
    (r) => {
      if (typeof r.address === "string" && r.address !== "") reachable = r.address;
      then(r);
    },
    () => then(null),
  );
}

/** The log lines the device kept, oldest first. */
function keptLines(state: ServerFtpState): string[] {
  return numbered<string>(state, "line");
}

/** Why a start was refused, in the user's language. */
function refusalText(r: ServerFtpState): string {
  switch (r.refusal) {
    case "port":
      return messageText("msg_ftpRefusedPort");
    case "login":
      return messageText("msg_ftpRefusedLogin");
    case "running":
      return messageText("msg_ftpRefusedRunning", r.port ?? "");
    case "inUse":
      return messageText("msg_ftpRefusedInUse");
    case "denied":
      return messageText("msg_ftpRefusedDenied");
    case "address":
      return messageText("msg_ftpRefusedAddress");
    default:
      return messageText("msg_ftpRefusedOther");
  }
}

/** The FTP server's entry: its running screen when it runs, else the form that starts it. */
export function serverFtp(): void {
  askServerState((state) => {
    if (state?.serverFtpActive === true && state.port) displayFtpServerCmd(state.port, keptLines(state));
    else serverFtpForm();
  });
}

function serverFtpForm(): void {
  app.logFtpServerCount = 0;
  const port = el("input", { type: "number", id: "idFtpPort", class: "settings-input", min: 1, max: 65535, value: "2221" });
  const anonymous = el("input", { type: "checkbox", id: "idFtpAnonymous" });
  anonymous.checked = true;
  const user = el("input", { type: "text", id: "idFtpUser", class: "settings-input", autocomplete: "off", value: "anonymous" });
  const password = el("input", {
    type: "password",
    id: "idFtpPassword",
    class: "settings-input",
    autocomplete: "new-password",
    value: "anonymous",
  });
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
          if (typeof r.address === "string" && r.address !== "") reachable = r.address;
          if (r.serverFtpActive === true) return displayFtpServerCmd(r.port ?? p);
          void messageBox(messageText("msg_errorActivatingftpserver", shownAddress(), p) + "\n" + refusalText(r));
          connect.textContent = messageText("Button_Attiva");
          busyEnd();
        },
        (e) => {
          starting = false;
          void messageBox(messageText("msg_errorActivatingftpserver", shownAddress(), p) + "\n" + reasonText(e));
          busyEnd();
        },
      ),
    );
  });
  screen(
    el("div", { class: "screen-title" }, messageText("msg_titleftpserver")),
    el(
      "div",
      { class: "settings-field" },
      el("span", { class: "settings-label" }, messageText("label_ftpServerIp")),
      el("span", { id: "idFtpIp" }, shownAddress()),
    ),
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
  const address = withPort === null ? shownAddress() : shownAddress() + ":" + withPort;
  return messageText("label_Ip") + " " + address + "  -  " + messageText("msg_ftpserverAttivo");
}

/** The running server's screen; `logged` are the lines the device kept (after a reload), shown before new ones. */
export function displayFtpServerCmd(port: string, logged?: string[]): void {
  const stop = el("button", { type: "button", id: "idFtpStop", class: "pic-button" }, messageText("Button_Disattiva"));
  stop.style.fontSize = app.buttonFont;
  const status = el("div", { id: "idFtpStatus", class: "ftp-status" });
  const log = el("div", { id: "idFtpLog", class: "ftp-log" });
  screen(
    el("div", { class: "screen-title" }, messageText("msg_titleftpserver")),
    el("div", { class: "settings-buttons" }, stop),
    status,
    log,
  );
  setupScrolling(log);
  app.logFtpServerCount = 0;
  status.textContent = activeStatus(port);
  // The device's own record is whole; lines kept here are the same ones, or fewer.
  const earlier = kept.splice(0);
  for (const line of logged ?? earlier) addServerFtpLog(line);
  body().style.opacity = "1";
  busyEnd();

  stop.addEventListener("click", () => {
    const waitText = messageText("msg_waitingDisactiveFtpServer");
    // The catalogue's reader trims the trailing blank that this text carries.
    status.textContent = waitText.endsWith(" ") ? waitText : waitText + " ";
    networkShare.closeServerFtp(
      (r) => {
        if (r.serverFtpActive === true) {
          void messageBox(messageText("msg_errorDisactivatingftpserver", shownAddress(), port));
          clear(log);
          app.logFtpServerCount = 0;
          status.textContent = activeStatus(null);
          return;
        }
        serverFtp();
      },
      (e) => {
        status.textContent = activeStatus(port);
        void messageBox(messageText("msg_errorDisactivatingftpserver", shownAddress(), port) + "\n" + reasonText(e));
      },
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
