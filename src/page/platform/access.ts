// The page's access token. The server prints an address that carries it
// (`/?token=T`); the page takes it from there, keeps it in this origin's own
// storage and takes it out of the address bar and the history. No cookie
// carries it: a browser would send a cookie to every port of the host, so any
// other web service there would receive it. The bridge names the token when it
// opens; files and thumbnails come through addresses the server signs.
import { BRIDGE_PATH } from "../../wire/bridge.js";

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
 * The token of this page: the one in the address (kept, then removed from
 * the address without a reload), else the one kept by an earlier visit.
 * A token in the address always wins: it is what the server printed last.
 */
export function takeToken(): string | null {
  const url = new URL(location.href);
  const given = url.searchParams.get("token");
  const s = store();
  if (given !== null && given !== "") {
    inMemory = given;
    try {
      s?.setItem(STORE_KEY, given);
    } catch {
      /* kept in memory only */
    }
    url.searchParams.delete("token");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    return given;
  }
  return inMemory ?? s?.getItem(STORE_KEY) ?? null;
}

export type Reach = "ok" | "refused" | "unreachable";

/**
 * Whether the server takes this token, asked over plain HTTP: a browser tells
 * a script nothing about why a WebSocket could not open, so a refused token
 * and a server that is away look alike there.
 */
export async function probeAccess(token: string | null): Promise<Reach> {
  try {
    const res = await fetch(BRIDGE_PATH, {
      cache: "no-store",
      credentials: "omit",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    if (res.status === 401) return "refused";
    return res.status === 426 ? "ok" : "unreachable";
  } catch {
    return "unreachable";
  }
}
