// The linked cloud accounts: OAuth 2 authorisation code flow with PKCE
// (S256), the provider's return to /oauth/<provider>/callback checked against
// the `state` we sent, tokens kept and refreshed before they expire.
import { createHash, randomBytes } from "node:crypto";
import { NativeError } from "../../errors.js";
import type { Logger } from "../../log.js";
import { boundedText } from "../remotes/limits.js";
import { DropboxRemote } from "../remotes/dropbox/remote.js";
import { OneDriveRemote } from "../remotes/onedrive/remote.js";
import type { Remote } from "../remotes/remote.js";
import type { TokenSource } from "./http.js";
import { PROVIDER_NAME, loadCloudSettings, type CloudSettings, type Provider, type ProviderSettings } from "./settings.js";
import { TokenStore, type StoredToken } from "./tokens.js";

/** How long a started authorisation may take before it counts as failed. */
export const AUTH_TIMEOUT = 10 * 60_000;
/** An access token this close to its end is refreshed first. */
const EARLY = 60_000;
/** At most this many authorisations wait at once; the oldest goes first. */
const MAX_PENDING = 32;

export type Outcome = "linked" | "refused" | "failed";

interface Pending {
  provider: Provider;
  verifier: string;
  redirectUri: string;
  settings: ProviderSettings;
  timer: NodeJS.Timeout;
  settle(outcome: Outcome): void;
  outcome: Promise<Outcome>;
}

export interface CallbackPage {
  status: number;
  title: string;
  text: string;
}

export interface CloudOptions {
  data: string;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  /** Default AUTH_TIMEOUT. */
  authTimeout?: number;
}

/** PKCE's verifier (43 characters from 32 random bytes) and its S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** One provider's stored token, as the remotes draw on it. */
class Account implements TokenSource {
  private refreshing: Promise<boolean> | null = null;

  constructor(
    readonly provider: Provider,
    private readonly store: TokenStore,
    private readonly log: Logger,
    public settings: ProviderSettings,
  ) {}

  get name(): string {
    return PROVIDER_NAME[this.provider];
  }

  /** Whether a token is stored that works now or can be refreshed into one. */
  async usable(): Promise<boolean> {
    const t = this.store.get(this.provider);
    if (!t) return false;
    if (!expiring(t)) return true;
    return t.refreshToken ? this.refresh() : false;
  }

  async accessToken(): Promise<string> {
    let t = this.store.get(this.provider);
    if (t && expiring(t) && t.refreshToken) {
      await this.refresh();
      t = this.store.get(this.provider);
    }
    if (!t) throw new NativeError("Denied", `The ${this.name} account must be connected again`);
    return t.accessToken;
  }

  async renew(rejected: string): Promise<boolean> {
    const t = this.store.get(this.provider);
    if (!t) return false;
    // Another call refreshed it in the meantime.
    if (t.accessToken !== rejected) return true;
    if (!t.refreshToken) {
      await this.store.drop(this.provider);
      return false;
    }
    return this.refresh();
  }

  /** One refresh at a time; a refused refresh unlinks the account. */
  private refresh(): Promise<boolean> {
    this.refreshing ??= (async () => {
      const t = this.store.get(this.provider);
      if (!t?.refreshToken) return false;
      const form: Record<string, string> = {
        grant_type: "refresh_token",
        refresh_token: t.refreshToken,
        client_id: this.settings.clientId,
      };
      if (this.settings.scope) form.scope = this.settings.scope;
      const res = await tokenCall(this.settings, form, this.name);
      if (res.ok) {
        await this.store.put(this.provider, tokenOf(res.body, t.refreshToken));
        return true;
      }
      this.log.warn(`${this.name}: the stored token could not be refreshed (${res.error}); the account must be connected again`);
      if (res.refused) await this.store.drop(this.provider);
      return false;
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  async exchange(code: string, pending: Pending): Promise<boolean> {
    const form: Record<string, string> = {
      grant_type: "authorization_code",
      code,
      client_id: pending.settings.clientId,
      redirect_uri: pending.redirectUri,
      code_verifier: pending.verifier,
    };
    if (pending.settings.scope) form.scope = pending.settings.scope;
    const res = await tokenCall(pending.settings, form, this.name);
    if (!res.ok) {
      this.log.warn(`${this.name}: the sign-in's code was not accepted (${res.error})`);
      return false;
    }
    await this.store.put(this.provider, tokenOf(res.body));
    this.log.info(`${this.name}: account linked`);
    return true;
  }
}

function expiring(t: StoredToken): boolean {
  return t.expiresAt !== 0 && t.expiresAt - EARLY <= Date.now();
}

function tokenOf(body: Record<string, unknown>, keptRefresh?: string): StoredToken {
  const lifetime = Number(body.expires_in);
  return {
    accessToken: String(body.access_token),
    // Microsoft sends a new refresh token with each refresh, Dropbox keeps the first.
    refreshToken: typeof body.refresh_token === "string" ? body.refresh_token : keptRefresh,
    expiresAt: Number.isFinite(lifetime) && lifetime > 0 ? Date.now() + lifetime * 1000 : 0,
  };
}

type TokenAnswer = { ok: true; body: Record<string, unknown> } | { ok: false; refused: boolean; error: string };

/** POST to the token endpoint, form-encoded; the answer's error code only (never its tokens) for the log. */
async function tokenCall(settings: ProviderSettings, form: Record<string, string>, name: string): Promise<TokenAnswer> {
  let res: Response;
  try {
    res = await fetch(settings.tokenUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams(form).toString(),
    });
  } catch {
    throw new NativeError("Unavailable", `Cannot reach ${name}'s sign-in service`);
  }
  let body: Record<string, unknown> = {};
  try {
    // A token answer is a few hundred bytes: a huge one is refused, never read whole.
    const parsed = JSON.parse(await boundedText(res, `${name}'s sign-in answer`, 1024 * 1024)) as unknown;
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    // A body that is not JSON (or too large) is a failure below.
  }
  if (res.ok && typeof body.access_token === "string") return { ok: true, body };
  const error = typeof body.error === "string" ? body.error.slice(0, 60) : `HTTP ${res.status}`;
  // 400/401 with an OAuth error: the grant is dead. Anything else may pass.
  return { ok: false, refused: res.status === 400 || res.status === 401, error };
}

export class CloudAccounts {
  private readonly accounts: Record<Provider, Account>;
  private readonly pending = new Map<string, Pending>();
  /** Token exchanges in progress, so that a page that comes back meanwhile waits for them. */
  private readonly exchanging = new Map<Provider, Promise<unknown>>();
  private origin = "http://127.0.0.1";

  private constructor(
    private readonly options: CloudOptions,
    store: TokenStore,
  ) {
    const none = (): ProviderSettings => ({ clientId: "", authorizeUrl: "", tokenUrl: "", apiUrl: "", contentUrl: "", scope: "" });
    this.accounts = {
      dropbox: new Account("dropbox", store, options.log, none()),
      onedrive: new Account("onedrive", store, options.log, none()),
    };
  }

  static async open(options: CloudOptions): Promise<CloudAccounts> {
    return new CloudAccounts(options, await TokenStore.open(options.data));
  }

  /** This server's own origin, known once it listens: the default redirect target. */
  setOrigin(origin: string): void {
    this.origin = origin;
  }

  /**
   * Readies an account: a remote when a usable token is stored, otherwise the
   * authorisation address to open and the outcome of that authorisation.
   */
  async connect(provider: Provider): Promise<{ remote: Remote } | { url: string; outcome: Promise<Outcome> }> {
    const settings = await this.settings();
    const account = this.accounts[provider];
    account.settings = settings[provider];
    if (!account.settings.clientId) {
      const what = provider === "dropbox" ? "app key (TOVIRA_DROPBOX_APP_KEY)" : "application id (TOVIRA_ONEDRIVE_CLIENT_ID)";
      const message = `${account.name} is not set up: no ${what} is configured`;
      // The page shows only that the connection failed; whoever runs the server reads why here.
      this.options.log.warn(`${message} (README: Cloud accounts)`);
      throw new NativeError("NotSetUp", message);
    }
    if (await account.usable()) return { remote: this.remoteOf(provider) };
    return this.authorise(provider, settings);
  }

  /** The account's remote once a sign-in (maybe still finishing) stored a usable token; null otherwise. */
  async linked(provider: Provider): Promise<Remote | null> {
    await this.exchanging.get(provider);
    const account = this.accounts[provider];
    if (!account.settings.clientId) account.settings = (await this.settings())[provider];
    return account.settings.clientId && (await account.usable()) ? this.remoteOf(provider) : null;
  }

  /** The provider's return: checks `state`, trades the code for tokens, says what to show. */
  async callback(provider: Provider, params: URLSearchParams): Promise<CallbackPage> {
    const name = PROVIDER_NAME[provider];
    const state = params.get("state") ?? "";
    const pending = this.pending.get(state);
    if (!pending || pending.provider !== provider) {
      return {
        status: 400,
        title: "Sign-in not recognised",
        text: `This ${name} sign-in is unknown or has expired. Start it again from the Tovira tab.`,
      };
    }
    // A state is good for one return only.
    this.pending.delete(state);
    clearTimeout(pending.timer);
    const code = params.get("code");
    if (params.get("error") || !code) {
      pending.settle("refused");
      return { status: 200, title: `${name} not linked`, text: `Tovira was not given access to ${name}. Go back to the Tovira tab.` };
    }
    const work = this.accounts[provider].exchange(code, pending).catch((err: unknown) => {
      this.options.log.warn(
        `${name}: the sign-in could not be completed (${err instanceof NativeError ? err.message : "unexpected failure"})`,
      );
      return false;
    });
    this.exchanging.set(provider, work);
    const ok = await work.finally(() => {
      if (this.exchanging.get(provider) === work) this.exchanging.delete(provider);
    });
    pending.settle(ok ? "linked" : "failed");
    return ok
      ? { status: 200, title: `${name} linked`, text: `${name} is linked to Tovira. Go back to the Tovira tab.` }
      : {
          status: 502,
          title: `${name} not linked`,
          text: `${name} did not complete the sign-in. Go back to the Tovira tab and try again.`,
        };
  }

  /** Ends every waiting authorisation (the server stops). */
  close(): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.settle("failed");
    }
    this.pending.clear();
  }

  private settings(): Promise<CloudSettings> {
    return loadCloudSettings(this.options.data, this.options.env ?? process.env, this.origin, (m) => this.options.log.warn(m));
  }

  private remoteOf(provider: Provider): Remote {
    const account = this.accounts[provider];
    const s = account.settings;
    return provider === "dropbox"
      ? new DropboxRemote({ api: s.apiUrl, content: s.contentUrl, tokens: account })
      : new OneDriveRemote({ api: s.apiUrl, tokens: account });
  }

  private authorise(provider: Provider, settings: CloudSettings): { url: string; outcome: Promise<Outcome> } {
    const s = settings[provider];
    const { verifier, challenge } = pkcePair();
    const state = randomBytes(24).toString("base64url");
    const redirectUri = `${settings.redirectBase}/oauth/${provider}/callback`;
    const url = new URL(s.authorizeUrl);
    const q = url.searchParams;
    q.set("client_id", s.clientId);
    q.set("response_type", "code");
    q.set("redirect_uri", redirectUri);
    q.set("state", state);
    q.set("code_challenge", challenge);
    q.set("code_challenge_method", "S256");
    if (provider === "dropbox") q.set("token_access_type", "offline");
    else q.set("response_mode", "query");
    if (s.scope) q.set("scope", s.scope);

    let settle!: (o: Outcome) => void;
    const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
    const timer = setTimeout(() => {
      if (this.pending.delete(state)) settle("failed");
    }, this.options.authTimeout ?? AUTH_TIMEOUT);
    timer.unref();
    this.pending.set(state, { provider, verifier, redirectUri, settings: s, timer, settle, outcome });
    while (this.pending.size > MAX_PENDING) {
      const [oldest, p] = this.pending.entries().next().value as [string, Pending];
      this.pending.delete(oldest);
      clearTimeout(p.timer);
      p.settle("failed");
    }
    return { url: url.toString(), outcome };
  }
}
