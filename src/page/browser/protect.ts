// The device's protected folders, as the screens see them: the root "/", the
// home folder and every folder that holds it. No screen offers Erase, Rename
// or Cut for them (the file service refuses them as well, whatever it is sent).

/** A path without "." parts, doubled or trailing "/"; ".." steps back. */
function normalized(path: string): string {
  const parts: string[] = [];
  for (const p of path.split("/")) {
    if (p === "" || p === ".") continue;
    if (p === "..") parts.pop();
    else parts.push(p);
  }
  return "/" + parts.join("/");
}

/** Whether `path` is "/", the home folder `home`, or a folder that holds it. */
export function isProtectedFolder(path: string, home: string): boolean {
  if (path === "") return false;
  const p = normalized(path);
  const h = normalized(home);
  return p === "/" || p === h || h.startsWith(p + "/");
}
