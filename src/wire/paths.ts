// The parent and the name of a path, as both sides compute them. Paths here
// are the "/"-separated absolute paths of the wire: the root's virtual paths,
// a remote server's paths and the paths inside the bin.

/** The folder that holds `p`: the text before its last "/", or "/" for an item at the top (and for "/" itself). */
export function parentOf(p: string): string {
  const i = p.lastIndexOf("/");
  return i <= 0 ? "/" : p.slice(0, i);
}

/** The last part of `p`: the text after its last "/" ("" for "/"). */
export function nameOf(p: string): string {
  return p.slice(p.lastIndexOf("/") + 1);
}
