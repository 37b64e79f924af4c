// What the native services see of the bridge: the page that sent a request,
// a way to call page operations, and the action tables they implement. Nothing
// here knows about WebSockets.
import type { ActionName, ArgsOf, PageCall, PageCalls, ResultOf, ServiceName } from "../wire/actions.js";

/** One open page (one browser tab with its bridge connection). */
export interface Page {
  readonly id: number;
  /** Two-letter language of the browser that opened the page, "" when it said none. */
  readonly language: string;
  /** Calls a page operation by name; dropped once the page has gone. */
  call<C extends PageCall>(name: C, ...args: PageCalls[C]): void;
}

export interface PageHub {
  /** Calls a page operation on every open page (the FTP server's log). */
  broadcast<C extends PageCall>(name: C, ...args: PageCalls[C]): void;
  /** Runs `listener` when a page goes away (its remote connections are closed then); returns an unsubscribe. */
  onPageClosed(listener: (page: Page) => void): () => void;
}

export interface CallContext {
  page: Page;
}

export type Handler<S extends ServiceName, A extends ActionName<S>> = (
  ctx: CallContext,
  ...args: Extract<ArgsOf<S, A>, unknown[]>
) => Promise<ResultOf<S, A>> | ResultOf<S, A>;

export type ServiceHandlers<S extends ServiceName> = { [A in ActionName<S>]: Handler<S, A> };
export type Registry = { [S in ServiceName]: ServiceHandlers<S> };

/** The addresses at which the server hands out a file of the root and a picture's thumbnail (capabilities for one path). */
export interface FileAddresses {
  file(virtual: string): string;
  thumb(virtual: string): string;
}
