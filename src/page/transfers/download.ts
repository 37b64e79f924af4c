// The Download command: the selected file, the selected folder or the ticked
// items go to this browser. The device answers the address to fetch (a file's
// own, or a zip made while it is sent) and the browser's own download takes
// it from there, so it shows in the browser's list and can be resumed there.
import { reasonText } from "../shell/reasons.js";
import { messageText } from "../shell/messages.js";

export interface DownloadHooks {
  token: string | null;
  /** Says why the download could not start. */
  failed(text: string): void;
}

/** Asks the device for the address of these items and hands it to the browser's download. */
export async function downloadItems(paths: string[], hooks: DownloadHooks): Promise<void> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (hooks.token) headers.Authorization = `Bearer ${hooks.token}`;
  const shown = paths.length === 1 ? paths[0]! : paths.length + " items";
  let address: string;
  try {
    const r = await fetch("/download", { method: "POST", headers, body: JSON.stringify({ paths }) });
    if (!r.ok) {
      const code = r.headers.get("Tovira-Error") ?? (r.status === 401 ? "Denied" : "Unknown");
      hooks.failed(messageText("msg_downloadFailed", shown, reasonText({ code, message: await r.text() })));
      return;
    }
    address = ((await r.json()) as { address: string }).address;
  } catch {
    hooks.failed(messageText("msg_downloadFailed", shown, messageText("msg_reasonOffline")));
    return;
  }
  const a = document.createElement("a");
  a.href = address;
  a.download = "";
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
}
