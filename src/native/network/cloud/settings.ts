// The cloud accounts' settings: app keys and base URLs, from
// `--data/cloud-settings.json` and the environment (which wins). None of
// them is in the code but the services' public addresses; pointing the base
// URLs elsewhere (a local double) is how the tests reach "the service".
import fsp from "node:fs/promises";
import path from "node:path";

export type Provider = "dropbox" | "onedrive";

export const PROVIDER_NAME: Record<Provider, string> = { dropbox: "Dropbox", onedrive: "OneDrive" };

export interface ProviderSettings {
  /** The app key (Dropbox) or application (client) id (Microsoft); "" when none is set. */
  clientId: string;
  authorizeUrl: string;
  tokenUrl: string;
  /** RPC / Graph base. */
  apiUrl: string;
  /** Dropbox's content host; unused for OneDrive. */
  contentUrl: string;
  /** OAuth scopes asked for ("" for Dropbox: the app's permissions decide). */
  scope: string;
}

export interface CloudSettings {
  dropbox: ProviderSettings;
  onedrive: ProviderSettings;
  /** Origin the providers send the browser back to; default this server's own address. */
  redirectBase: string;
}

export const SETTINGS_FILE = "cloud-settings.json";

const DEFAULTS: Record<Provider, ProviderSettings> = {
  dropbox: {
    clientId: "",
    authorizeUrl: "https://www.dropbox.com/oauth2/authorize",
    tokenUrl: "https://api.dropboxapi.com/oauth2/token",
    apiUrl: "https://api.dropboxapi.com/2",
    contentUrl: "https://content.dropboxapi.com/2",
    scope: "",
  },
  onedrive: {
    clientId: "",
    authorizeUrl: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
    tokenUrl: "https://login.microsoftonline.com/common/oauth2/v2.0/token",
    apiUrl: "https://graph.microsoft.com/v1.0",
    contentUrl: "",
    scope: "Files.ReadWrite offline_access",
  },
};

/** Key in the settings file -> environment variable, per provider. */
const NAMES: Record<Provider, Record<keyof ProviderSettings, [fileKey: string, env: string]>> = {
  dropbox: {
    clientId: ["appKey", "TOVIRA_DROPBOX_APP_KEY"],
    authorizeUrl: ["authorizeUrl", "TOVIRA_DROPBOX_AUTHORIZE_URL"],
    tokenUrl: ["tokenUrl", "TOVIRA_DROPBOX_TOKEN_URL"],
    apiUrl: ["apiUrl", "TOVIRA_DROPBOX_API"],
    contentUrl: ["contentUrl", "TOVIRA_DROPBOX_CONTENT"],
    scope: ["scope", "TOVIRA_DROPBOX_SCOPE"],
  },
  onedrive: {
    clientId: ["clientId", "TOVIRA_ONEDRIVE_CLIENT_ID"],
    authorizeUrl: ["authorizeUrl", "TOVIRA_ONEDRIVE_AUTHORIZE_URL"],
    tokenUrl: ["tokenUrl", "TOVIRA_ONEDRIVE_TOKEN_URL"],
    apiUrl: ["apiUrl", "TOVIRA_ONEDRIVE_API"],
    contentUrl: ["contentUrl", "TOVIRA_ONEDRIVE_CONTENT"],
    scope: ["scope", "TOVIRA_ONEDRIVE_SCOPE"],
  },
};
const REDIRECT_ENV = "TOVIRA_CLOUD_REDIRECT_BASE";

/** An http(s) URL without its trailing "/", or null. */
function baseUrl(value: string): string | null {
  try {
    const u = new URL(value);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
    return value.replace(/\/+$/, "");
  } catch {
    return null;
  }
}

/**
 * Reads the settings afresh (so keys added to the file count at the next
 * connection). A value that is not a usable URL is ignored with a warning;
 * an unreadable file counts as absent.
 */
export async function loadCloudSettings(
  data: string,
  env: NodeJS.ProcessEnv,
  fallbackRedirect: string,
  warn: (m: string) => void = () => {},
): Promise<CloudSettings> {
  let file: Record<string, unknown> = {};
  const text = await fsp.readFile(path.join(data, SETTINGS_FILE), "utf8").catch(() => null);
  if (text !== null) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === "object") file = parsed as Record<string, unknown>;
    } catch {
      warn(`${SETTINGS_FILE} is not JSON; cloud settings come from the environment alone`);
    }
  }
  const pick = (provider: Provider): ProviderSettings => {
    const section = (file[provider] ?? {}) as Record<string, unknown>;
    const out = { ...DEFAULTS[provider] };
    for (const key of Object.keys(out) as (keyof ProviderSettings)[]) {
      const [fileKey, envName] = NAMES[provider][key];
      const raw = env[envName] ?? (typeof section[fileKey] === "string" ? (section[fileKey] as string) : undefined);
      if (raw === undefined || raw === "") continue;
      if (key === "clientId" || key === "scope") {
        out[key] = raw.trim();
        continue;
      }
      const url = baseUrl(raw.trim());
      if (url) out[key] = url;
      else warn(`${envName} / ${provider}.${fileKey} is not an http(s) URL; the default is used`);
    }
    return out;
  };
  const redirectRaw = env[REDIRECT_ENV] ?? (typeof file.redirectBase === "string" ? file.redirectBase : "");
  const redirect = redirectRaw ? baseUrl(redirectRaw) : null;
  if (redirectRaw && !redirect) warn(`${REDIRECT_ENV} / redirectBase is not an http(s) URL; this server's address is used`);
  return { dropbox: pick("dropbox"), onedrive: pick("onedrive"), redirectBase: redirect ?? fallbackRedirect };
}
