// The certificate check of the WebDAV remote's https connections. A server
// is used when the system trusts its certificate, or when the certificate is
// exactly one the user accepted for it (certificates.ts keeps those).
//
// Each new connection is handed to its request only once its certificate
// passed, so nothing (no password, no request line) is written to a server
// that failed the check.
import https from "node:https";
import tls from "node:tls";
import type { Duplex } from "node:stream";

/** A certificate that the system does not trust and the user has not accepted. */
export class UntrustedCertificate extends Error {
  constructor(
    readonly fingerprint: string,
    readonly reason: string,
  ) {
    super(`untrusted certificate ${fingerprint} (${reason})`);
  }
}

/**
 * An agent whose connections are checked before use: `judge` sees each one
 * once its handshake is done and answers null (use it) or the refusal.
 */
export function checkedAgent(options: https.AgentOptions, judge: (socket: tls.TLSSocket) => Error | null): https.Agent {
  const agent = new https.Agent(options);
  (agent as unknown as { createConnection: unknown }).createConnection = (
    opts: tls.ConnectionOptions,
    done: (err: Error | null, s?: Duplex) => void,
  ) => {
    const socket = tls.connect({ ...opts, rejectUnauthorized: false });
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      done(err);
    };
    socket.once("error", fail);
    socket.once("secureConnect", () => {
      const refusal = judge(socket);
      if (refusal) return fail(refusal);
      settled = true;
      socket.off("error", fail);
      done(null, socket);
    });
    return undefined;
  };
  return agent;
}

/**
 * Null when the server's certificate may be used: trusted by the system, or
 * one of `accepted` (fingerprints the user accepted), which `met` is then told.
 */
export function judgeCertificate(socket: tls.TLSSocket, accepted: string[], met: (fingerprint: string) => void): Error | null {
  if (socket.authorized) return null;
  const cert = socket.getPeerCertificate();
  const fingerprint = cert?.fingerprint256;
  if (!fingerprint) return new UntrustedCertificate("", "the server showed no certificate");
  if (accepted.includes(fingerprint)) {
    met(fingerprint);
    return null;
  }
  return new UntrustedCertificate(fingerprint, certificateReason(String(socket.authorizationError ?? "")));
}

/** What is wrong with a certificate, in words, from OpenSSL's verify code. */
function certificateReason(code: string): string {
  switch (code) {
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
      return "it is self-signed";
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT":
      return "it is signed by an authority this system does not know";
    case "CERT_HAS_EXPIRED":
      return "it has expired";
    case "CERT_NOT_YET_VALID":
      return "it is not valid yet";
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return "it was made for another host name";
    default:
      return code ? `it failed the check (${code})` : "it failed the check";
  }
}
