// The platform's signals: ready (page loaded and bridge open), resume (the page
// is visible again) and resize; and the operating system's version text.

export function onResume(handler: () => void): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") handler();
  });
}

export function onResize(handler: () => void): void {
  window.addEventListener("resize", handler);
}

/** The operating system's version as the browser reports it, "" when it reports none. */
export function osVersion(userAgent = navigator.userAgent): string {
  const patterns: RegExp[] = [
    /Android (\d+(?:[._]\d+)*)/,
    /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/,
    /Windows NT (\d+(?:\.\d+)*)/,
    /Mac OS X (\d+(?:[._]\d+)*)/,
    /CrOS \S+ (\d+(?:\.\d+)*)/,
  ];
  for (const p of patterns) {
    const m = p.exec(userAgent);
    // Each pattern has its one group, which takes part in every match.
    if (m) return m[1]!.replace(/_/g, ".");
  }
  return "";
}
