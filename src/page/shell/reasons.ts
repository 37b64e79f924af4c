// Why a native call failed, as one line in the user's language. Every failure a
// user's action causes shows this line under the outcome (the service's own
// English text goes to the console only), so the code of the failure, not its
// text, decides what the user reads.
import { ERROR_CODES, type ErrorCode } from "../../wire/bridge.js";
import { messageText } from "./messages.js";

const KNOWN = new Set<string>(ERROR_CODES);

/** The code carried by a rejected call or a result record; "Unknown" when there is none. */
export function codeOf(failure: unknown): ErrorCode {
  const code = typeof failure === "object" && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === "string" && KNOWN.has(code) ? (code as ErrorCode) : "Unknown";
}

/** The line that says why, for a rejected call or a failed result record. */
export function reasonText(failure: unknown): string {
  const code = codeOf(failure);
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    console.warn("native call failed:", (failure as { message: unknown }).message);
  }
  return messageText(`msg_reason${code}`);
}
