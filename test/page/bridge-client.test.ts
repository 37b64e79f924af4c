// The page's bridge client against a scripted socket: it never stops trying,
// ends the requests a dropped link took with it, and names its session each time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dispatchPageCall,
  onPageCall,
  RETRY_DELAYS_MS,
  SocketBridge,
  type LinkStatus,
  type ProbeResult,
  type Unanswered,
} from "../../src/page/platform/bridge.js";
import type { BridgeError } from "../../src/page/platform/bridge.js";
import { BATCH_FLUSH_BYTES, MAX_BATCH } from "../../src/wire/bridge.js";
import { at } from "../shared/must.js";

/**
 * Takes the place of WebSocket in the client. Nothing happens on its own: a test opens it with
 * accept, ends it with drop and speaks for the device with answer. The state constants repeat
 * WebSocket's, for code that reads them from the class it was given.
 */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Every socket in the order made, so its length is the number of connection attempts. It is
   * static and must be emptied before each test.
   */
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(frame: string): void {
    this.sent.push(frame);
  }
  /**
   * The close handler runs inside this call, where a real socket would report the close later.
   */
  close(): void {
    this.drop();
  }
  // The device's side of it:
  accept(): void {
    // The state changes before the handler runs, so a client that sends from its open handler
    // finds the socket open.
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  /**
   * 1006 is the code a socket reports when the connection ended without a close frame.
   */
  drop(code = 1006): void {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code });
  }
  /**
   * An array is an object too, so a batch of replies goes through here as one frame.
   */
  answer(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * The newest attempt. After a drop this is still the dead socket until the client has made
 * another.
 */
const last = () => at(FakeSocket.made, -1);
let probe: ProbeResult;
let statuses: LinkStatus[];
let lost: Unanswered[][];

/**
 * The bridge makes its first socket while it is constructed, so a test can use last() right after
 * this. All bridges of one test report into the same two lists.
 */
function start(batch = false): SocketBridge {
  const b = new SocketBridge({
    url: "ws://device/bridge",
    socket: FakeSocket as unknown as typeof WebSocket,
    // Reads the variable at each call, so a test can change the device's answer between two
    // attempts.
    probe: async () => probe,
    batch,
  });
  b.onStatus((s) => statuses.push(s));
  b.onUnanswered((l) => lost.push(l));
  return b;
}

/** Lets the failed attempt's probe answer and its status be told. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  probe = "unreachable";
  statuses = [];
  lost = [];
});
afterEach(() => vi.useRealTimers());

describe("trying to connect", () => {
  it("never stops, waiting longer each time up to a few seconds", async () => {
    start();
    const gaps: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Taken before the drop, so the loop below ends on the attempt that this drop brings about.
      const before = FakeSocket.made.length;
      last().drop();
      await flush();
      let waited = 0;
      // Time moves in steps of 50 ms, so a wait is measured as a multiple of 50. The equality with
      // the longest delay below therefore needs that delay to be such a multiple.
      while (FakeSocket.made.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
        // Also ends the test if no further attempt comes, where the loop would otherwise run
        // forever.
        expect(waited).toBeLessThanOrEqual(5000);
      }
      gaps.push(waited);
    }
    // The first attempt and one for each of the 40 drops.
    expect(FakeSocket.made).toHaveLength(41);
    // Growing, then steady at the longest wait, which is a few seconds.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]!).toBeGreaterThanOrEqual(gaps[i - 1]!);
    expect(gaps.at(-1)).toBe(Math.max(...RETRY_DELAYS_MS));
    expect(Math.max(...RETRY_DELAYS_MS)).toBeLessThanOrEqual(5000);
  });

  it("names the same session on every attempt", async () => {
    const b = start();
    last().drop();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    const sessions = FakeSocket.made.map((s) => new URL(s.url).searchParams.get("session"));
    expect(new Set(sessions)).toEqual(new Set([b.session]));
    // These characters can stand in the address's query without being escaped.
    expect(b.session).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The session belongs to one bridge object, so a second bridge must not share it.
    expect(start().session).not.toBe(b.session);
  });

  it.each([
    ["refused", true],
    ["unreachable", false],
    ["reachable", false],
  ] as const)("tells a device that %s the page: refused %s", async (answer, refused) => {
    probe = answer;
    start();
    last().drop();
    await flush();
    // Only a refusal sets the flag. The link never opened here, so wasOpen stays false and the one
    // failed attempt is counted.
    expect(statuses.at(-1)).toMatchObject({ state: "down", refused, wasOpen: false, failures: 1 });
  });

  it.each([false, true])("stops trying when the device refuses the token (link open before: %s), until asked to", async (wasOpen) => {
    probe = "refused";
    const b = start();
    if (wasOpen) {
      last().accept();
      last().drop();
      await flush();
      await vi.advanceTimersByTimeAsync(at(RETRY_DELAYS_MS, 0));
    }
    // Counted after the optional open link, so the checks below hold for both variants whatever
    // number of sockets that part made.
    const made = FakeSocket.made.length;
    last().drop();
    await flush();
    expect(statuses.at(-1)).toMatchObject({ state: "down", refused: true, wasOpen });
    // A minute is far more than the longest retry delay, so a retry still planned would have shown
    // up as another socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(made);
    // A tap on the bar tries once more; a refusal again leaves it at that.
    b.retryNow();
    expect(FakeSocket.made).toHaveLength(made + 1);
    last().drop();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(made + 1);
    // Another token (a restart with the old one) lets the page back in.
    probe = "reachable";
    b.retryNow();
    last().accept();
    // Opening clears the refusal, or the page would go on showing itself as locked out.
    expect(b.status()).toMatchObject({ state: "open", refused: false });
  });

  it("tries again at once when asked to", async () => {
    const b = start();
    last().accept();
    last().drop();
    await flush();
    // The drop alone makes no socket at once; a retry is planned, and retryNow has to replace it.
    expect(FakeSocket.made).toHaveLength(1);
    b.retryNow();
    expect(FakeSocket.made).toHaveLength(2);
    // No second attempt is left waiting behind it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.made).toHaveLength(2);
  });
});

describe("requests across a dropped link", () => {
  it("waits with the first requests until the first connection opens", async () => {
    const b = start();
    const p = b.call("SystemInfoPlugin", "getVersion", []);
    // The link has never been open, so the request was not sent and can wait for a later attempt.
    // A request already sent ends with its link instead.
    last().drop();
    await flush();
    await vi.advanceTimersByTimeAsync(at(RETRY_DELAYS_MS, 1));
    const s = last();
    s.accept();
    expect(s.sent.map((f) => JSON.parse(f).action)).toEqual(["getVersion"]);
    // The client picks the ids, so the answer takes its id from the frame that was sent.
    s.answer({ id: JSON.parse(at(s.sent, 0)).id, result: { version: "T" } });
    await expect(p).resolves.toEqual({ version: "T" });
  });

  it("ends the requests in flight at once, names them, and fails new ones until the link is back", async () => {
    const b = start();
    const s = last();
    s.accept();
    const listing = b.call("FileExplorerPlugin", "getDirContent", ["idroot", "/"]);
    const erase = b.call("FileExplorerPlugin", "eraseFileFolder", ["/a"]);
    const answered = b.call("SystemInfoPlugin", "getVersion", []);
    // The third frame is getVersion. Answered before the drop, it must be missing from the report
    // of lost requests.
    s.answer({ id: JSON.parse(at(s.sent, 2)).id, result: {} });
    s.drop();
    // Turns both endings into a string, so an answer and an error code can be compared in the same
    // way.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => "answered",
        (e: BridgeError) => e.code,
      );
    expect(await outcome(listing)).toBe("Unanswered");
    expect(await outcome(erase)).toBe("Unanswered");
    expect(await outcome(answered)).toBe("answered");
    // One report for the one drop, holding the two open requests in the order they were made.
    expect(lost).toEqual([
      [
        { service: "FileExplorerPlugin", action: "getDirContent" },
        { service: "FileExplorerPlugin", action: "eraseFileFolder" },
      ],
    ]);
    await flush();
    // Once a link has been open, a call made while it is down fails at once. It is not kept for
    // later, unlike a call made before the first connection.
    expect(await outcome(b.call("FileExplorerPlugin", "getDirContent", ["idroot", "/"]))).toBe("Offline");

    await vi.advanceTimersByTimeAsync(at(RETRY_DELAYS_MS, 0));
    const again = last();
    expect(again).not.toBe(s);
    again.accept();
    expect(statuses.map((x) => [x.state, x.wasOpen])).toEqual([
      ["open", true],
      ["down", true],
      ["open", true],
    ]);
    const p = b.call("FileExplorerPlugin", "getDirContent", ["idroot", "/"]);
    // The first frame on the new link is this new request, so neither the lost requests nor the
    // one that failed as Offline were sent again.
    const id = JSON.parse(at(again.sent, 0)).id;
    // A late answer to a request of the old link finds nobody waiting.
    again.answer({ id: JSON.parse(at(s.sent, 0)).id, result: { stale: true } });
    // Had the new link begun its ids afresh, the stale answer above would have matched this
    // request and resolved it with the wrong result.
    again.answer({ id, result: { folder: "/" } });
    await expect(p).resolves.toEqual({ folder: "/" });
  });

  it("does not report a drop with nothing in flight", async () => {
    start();
    last().accept();
    last().drop();
    await flush();
    expect(lost).toEqual([]);
  });
});

describe("a link that dies without a close", () => {
  const sentActions = (s: FakeSocket) => s.sent.map((f) => JSON.parse(f).action as string);
  // Returns a function that reads the state so far, since awaiting a request that may never end
  // would hang the test.
  const settled = (p: Promise<unknown>) => {
    let state = "waiting";
    p.then(
      () => (state = "answered"),
      (e: BridgeError) => (state = e.code ?? "failed"),
    );
    return () => state;
  };

  it("is given up when the device answers nothing, even a question, and the waiting requests end", async () => {
    const b = start();
    const s = last();
    s.accept();
    const listing = settled(b.call("FileExplorerPlugin", "getDirContent", ["idroot", "/"]));
    await vi.advanceTimersByTimeAsync(16_000);
    // The waiting listing makes the client send a question of its own, and after 16 seconds it has
    // sent exactly one.
    expect(sentActions(s)).toEqual(["getDirContent", "getVersion"]);
    expect(listing()).toBe("waiting");
    // 27 seconds in all without a frame from the device: the question went unanswered too, so the
    // link counts as dead although no close event came from the device.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(listing()).toBe("Unanswered");
    expect(statuses.at(-1)?.state).not.toBe("open");
    expect(FakeSocket.made.length).toBeGreaterThan(1);
  });

  it("is kept while the device answers the question, however long a request takes", async () => {
    const b = start();
    const s = last();
    s.accept();
    const paste = settled(b.call("FileExplorerPlugin", "pasteFileFolder", ["copy", "/a", "/b", "keep"]));
    // Four rounds of 16 seconds make 64, well past the 27 after which a silent link has been given
    // up.
    for (let round = 0; round < 4; round++) {
      await vi.advanceTimersByTimeAsync(16_000);
      // Takes the newest question, as those of earlier rounds stay in the list of sent frames.
      const question = s.sent
        .map((f) => JSON.parse(f))
        .filter((f) => f.action === "getVersion")
        .at(-1);
      expect(question).toBeDefined();
      s.answer({ id: question.id, result: {} });
    }
    // The answers keep the link alive but do not touch the paste, which neither ends nor is sent
    // over a new socket.
    expect(paste()).toBe("waiting");
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("is not questioned while nothing waits", async () => {
    start();
    const s = last();
    s.accept();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.sent).toEqual([]);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe("calls from the native side", () => {
  // The last column is what the handler receives; null means that it must not run at all.
  it.each<[string, unknown, unknown[] | null]>([
    ["a known call with the arguments of its shape", ["line one"], ["line one"]],
    ["a number where the line's text goes", [42], null],
    ["one argument too many", ["line", "extra"], null],
    ["arguments that are no list", "line", null],
  ])("runs the page operation for %s, and nothing otherwise", (_what, args, expected) => {
    const seen: unknown[][] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onPageCall("addServerFtpLog", (...a) => void seen.push(a));
    dispatchPageCall("addServerFtpLog", args);
    expect(seen).toEqual(expected === null ? [] : [expected]);
    // A refused call leaves one warning and an accepted one leaves none.
    expect(warn).toHaveBeenCalledTimes(expected === null ? 1 : 0);
    warn.mockRestore();
  });

  it("drops a name that is no page call, even one the page's objects hold", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The first three are found on any plain object through its prototype, so a lookup that does
    // not ask for own names would take them for calls. The 7 is not even a string.
    for (const name of ["toString", "__proto__", "constructor", 7]) dispatchPageCall(name, []);
    expect(warn).toHaveBeenCalledTimes(4);
    warn.mockRestore();
  });
});

describe("batches", () => {
  const frames = (s: FakeSocket) => s.sent.map((f) => JSON.parse(f) as unknown);

  it("sends the calls of one task in one frame, in order, and reads replies that come as one", async () => {
    const b = start(true);
    const s = last();
    expect(s.url).toContain("batch=1");
    s.accept();
    const calls = ["/a", "/b", "/c"].map((p) => b.call("FileExplorerPlugin", "eraseStep", ["run1", p]));
    // Nothing goes out during the task that makes the calls; the frame is sent after it, which is
    // what lets the three share one.
    expect(s.sent).toEqual([]);
    await flush();
    const [batch] = frames(s) as { id: number; action: string; args: string[] }[][];
    expect(frames(s)).toHaveLength(1);
    expect(batch!.map((c) => c.args[1])).toEqual(["/a", "/b", "/c"]);
    // Replies in another order, and a page call among them.
    const seen: string[] = [];
    onPageCall("addServerFtpLog", (line) => void seen.push(line));
    // The ids are matched one by one: the third call is answered first, and the error belongs to
    // the first.
    s.answer([
      { id: batch![2]!.id, result: { retval: 0 } },
      { call: "addServerFtpLog", args: ["between"] },
      { id: batch![0]!.id, error: "gone", code: "NotFound" },
      { id: batch![1]!.id, result: { retval: 0 } },
    ]);
    const outcomes = await Promise.all(
      calls.map((p) =>
        p.then(
          (r) => r.retval,
          (e: BridgeError) => e.code,
        ),
      ),
    );
    // In the order of the calls, not of the replies. The failed entry ends its own call and leaves
    // the other two answered.
    expect(outcomes).toEqual(["NotFound", 0, 0]);
    expect(seen).toEqual(["between"]);
  });

  it("keeps each frame within the bounds the device accepts", async () => {
    const b = start(true);
    const s = last();
    s.accept();
    // 3001 characters in each of 600 calls come to about 1.8 million, so the limits on size and on
    // number are both put to use.
    const long = "/" + "x".repeat(3000);
    for (let i = 0; i < 600; i++) void b.call("FileExplorerPlugin", "eraseStep", ["run2", long + i]).catch(() => undefined);
    await flush();
    // A call sent alone may go as a plain object instead of a list of one, and counts as 1.
    const sizes = frames(s).map((f) => (Array.isArray(f) ? f.length : 1));
    // No call is lost or sent twice where one frame ends and the next begins.
    expect(sizes.reduce((n, k) => n + k, 0)).toBe(600);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_BATCH);
    // A frame may pass the flush size by its last call, hence the room for one path and 100
    // characters around it. The text is plain ASCII, so its length equals its bytes.
    expect(Math.max(...s.sent.map((f) => f.length))).toBeLessThanOrEqual(BATCH_FLUSH_BYTES + long.length + 100);
    // In the order made, across frames.
    const order = frames(s).flatMap((f) => (Array.isArray(f) ? f : [f])) as { args: string[] }[];
    expect(order.map((c) => c.args[1])).toEqual(Array.from({ length: 600 }, (_, i) => long + i));
  });
});
