// Why a native call failed, as one line in the user's language. Every failure a
// user's action causes shows this line under the outcome (the service's own
// English text goes to the console only), so the code of the failure, not its
// text, decides what the user reads.
import { ERROR_CODES, type ErrorCode } from "../../wire/bridge.js";
import { isTooLongText, pathTooLong } from "../../wire/paths.js";
import { messageText } from "./messages.js";

const KNOWN = new Set<string>(ERROR_CODES);

/** The code carried by a rejected call or a result record; "Unknown" when there is none. */
export function codeOf(failure: unknown): ErrorCode {
  const code = typeof failure === "object" && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === "string" && KNOWN.has(code) ? (code as ErrorCode) : "Unknown";
}

/**
 * The line that says why, for a rejected call or a failed result record. A bad
 * name that is one too long says so: the failure's text tells, or `names`, the
 * names and paths the call was given, when one of them is past its limit.
 */
export function reasonText(failure: unknown, names: readonly string[] = []): string {
  const code = codeOf(failure);
  const message =
    typeof failure === "object" && failure !== null && "message" in failure ? (failure as { message: unknown }).message : undefined;
  if (message !== undefined) console.warn("native call failed:", message);
  if (code === "BadName" && (isTooLongText(message) || names.some((n) => pathTooLong(n) !== null))) {
    return messageText("msg_reasonNameTooLong");
  }
  // A cloud account without room says "account is full" (see the cloud client's
  // accountFull): the user frees space there, not on the device.
  if (code === "NoSpace" && typeof message === "string" && /\baccount is full\b/.test(message)) {
    return messageText("msg_reasonNoSpaceAccount");
  }
  return messageText(`msg_reason${code}`);
}
