// The page's access token. The server prints an address that carries it
// (`/?token=T`); the page takes it from there, keeps it in this origin's own
// storage and takes it out of the address bar and the history. No cookie
// carries it: a browser would send a cookie to every port of the host, so any
// other web service there would receive it. The bridge names the token when it
// opens and when it asks whether the device takes it (bridge.ts); files and
// thumbnails come through addresses the server signs.
const STORE_KEY = "tovira.token";

/** Storage that may be missing or refuse (private modes, disabled storage): then the token lives in memory only. */
function store(): Pick<Storage, "getItem" | "setItem"> | null {
  try {
    const s = window.localStorage;
    s.getItem(STORE_KEY);
    return s;
  } catch {
    return null;
  }
}

let inMemory: string | null = null;

/**
 * The page's token and whether the device has taken it before (it is the one
 * kept by an earlier visit). A refusal means "the address has changed" only
 * for a token that once worked; otherwise the page was never given the right one.
 */
export interface PageToken {
  token: string | null;
  tookBefore: boolean;
}

/**
 * The token of this page: the one in the address (removed from the address
 * without a reload), else the one kept by an earlier visit. A token in the
 * address wins: it is what the server printed last. It is kept only once the
 * device has taken it (keepToken), so a link with a wrong token cannot push
 * out the good one.
 */
export function takeToken(): PageToken {
  const url = new URL(location.href);
  const given = url.searchParams.get("token");
  const kept = store()?.getItem(STORE_KEY) ?? inMemory;
  if (given !== null) {
    url.searchParams.delete("token");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  }
  if (given !== null && given !== "") return { token: given, tookBefore: given === kept };
  return { token: kept, tookBefore: kept !== null };
}

/** Keeps the token that the device has just taken, for the next visit and after a restart. */
export function keepToken(token: string | null): void {
  if (token === null) return;
  inMemory = token;
  try {
    store()?.setItem(STORE_KEY, token);
  } catch {
    /* kept in memory only */
  }
}
