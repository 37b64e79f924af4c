// Hand-offs to the browser: opening a file in a new tab (the device's viewer)
// and sharing a file (the share sheet where the browser has one, else a mail draft and a download).

/** Only addresses of our own server, or https pages such as a cloud sign-in, may be opened. */
export function safeUrl(url: string): URL | null {
  try {
    const u = new URL(url, location.href);
    if (u.origin === location.origin) return u;
    if (u.protocol === "https:") return u;
  } catch {
    /* not an address */
  }
  return null;
}

export function openUrl(url: unknown): void {
  const u = typeof url === "string" ? safeUrl(url) : null;
  if (!u) {
    console.warn("refused to open", url);
    return;
  }
  const w = window.open(u.href, "_blank", "noopener");
  if (!w && u.origin === location.origin) location.assign(u.href);
}

export async function shareFile(url: unknown, name: unknown): Promise<void> {
  const u = typeof url === "string" ? safeUrl(url) : null;
  if (!u || u.origin !== location.origin) {
    console.warn("refused to share", url);
    return;
  }
  const fileName = typeof name === "string" && name ? name : "file";
  try {
    if (typeof navigator.canShare === "function") {
      const blob = await (await fetch(u.href)).blob();
      const file = new File([blob], fileName, { type: blob.type });
      if (navigator.canShare({ files: [file] })) {
        await navigator.share({ files: [file], title: fileName });
        return;
      }
    }
  } catch (e) {
    if ((e as DOMException)?.name === "AbortError") return;
    console.warn("share sheet unavailable", e);
  }
  const a = document.createElement("a");
  const dl = new URL(u.href);
  dl.searchParams.set("download", "1");
  a.href = dl.href;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  location.href = "mailto:?subject=" + encodeURIComponent(fileName);
}
