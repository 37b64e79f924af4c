export const VSFTPD: string;

export interface VsftpdOptions {
  /** The folder that anonymous logins start in and may write to. */
  home: string;
  /** A folder for the configuration, owned and removed by the caller. */
  dir: string;
  /** Only this data connection mode; both by default. */
  only?: "active" | "passive";
  maxClients?: number;
}

/** A server on loopback that the tests and the benchmarks log in to. */
export interface Peer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Real folder that the login starts in. */
  home: string;
  stop(): Promise<void>;
}

export function startVsftpd(options: VsftpdOptions): Promise<Peer>;
