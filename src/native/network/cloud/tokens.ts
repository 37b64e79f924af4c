// The linked accounts' tokens in `--data/cloud.json`, readable by the owner
// alone (0600), written whole through a temporary file and a rename so that a
// crash never leaves half a file. Tokens never reach the log.
import fsp from "node:fs/promises";
import path from "node:path";
import { writeAtomically } from "../../files/settings.js";
import type { Provider } from "./settings.js";

export interface StoredToken {
  accessToken: string;
  refreshToken?: string;
  /** Epoch ms after which the access token is dead; 0 when the service gave no lifetime. */
  expiresAt: number;
}

export const TOKENS_FILE = "cloud.json";

export class TokenStore {
  private tokens: Partial<Record<Provider, StoredToken>> = {};
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  static async open(data: string): Promise<TokenStore> {
    const store = new TokenStore(path.join(data, TOKENS_FILE));
    const text = await fsp.readFile(store.file, "utf8").catch(() => null);
    if (text) {
      try {
        const parsed = JSON.parse(text) as Record<string, unknown>;
        for (const p of ["dropbox", "onedrive"] as const) {
          const t = parsed[p] as Partial<StoredToken> | undefined;
          if (t && typeof t.accessToken === "string") {
            store.tokens[p] = {
              accessToken: t.accessToken,
              refreshToken: typeof t.refreshToken === "string" ? t.refreshToken : undefined,
              expiresAt: typeof t.expiresAt === "number" ? t.expiresAt : 0,
            };
          }
        }
      } catch {
        // An unreadable file: the accounts are linked again.
      }
    }
    return store;
  }

  get(provider: Provider): StoredToken | undefined {
    return this.tokens[provider];
  }

  put(provider: Provider, token: StoredToken): Promise<void> {
    this.tokens[provider] = token;
    return this.save();
  }

  drop(provider: Provider): Promise<void> {
    delete this.tokens[provider];
    return this.save();
  }

  /** Writes are queued, each one the whole current state. */
  private save(): Promise<void> {
    // writeAtomically creates the file with mode 0600.
    const run = () => writeAtomically(this.file, JSON.stringify(this.tokens, null, 2) + "\n");
    this.writing = this.writing.then(run, run);
    return this.writing;
  }
}
