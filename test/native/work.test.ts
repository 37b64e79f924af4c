// The bounds on heavy work: how many tasks run at once per owner and in all,
// who goes next, what is refused as Busy, and what a page that went away
// leaves behind. Then the same through the bridge: a flood of searches from
// one page is partly refused, and another page still gets its answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeError } from "../../src/native/errors.js";
import { WorkQueue, type WorkLimits } from "../../src/native/work.js";
import { makeTree, PageSet, testServer, type TestServer } from "./helpers.js";
import { at } from "../shared/must.js";

/** A task that runs until released, noting the most tasks running at once. */
function gate() {
  // The order list takes a name when its task starts, so a task that is dropped or refused while
  // waiting leaves no name there.
  const running = { now: 0, most: 0, order: [] as string[] };
  const waiters: (() => void)[] = [];
  // Building a task starts nothing: the inner function runs when the queue calls it, so the
  // counters show what the queue let in, not what was handed to it.
  const task = (name: string) => async () => {
    running.now++;
    running.most = Math.max(running.most, running.now);
    running.order.push(name);
    // The task keeps its slot until one of the release functions calls this resolver.
    await new Promise<void>((r) => waiters.push(r));
    running.now--;
    return name;
  };
  const releaseAll = async () => {
    // Taking the whole list out with splice leaves it empty for the tasks that start in the freed
    // slots. The zero timeout gives the queue time to start them, and the loop ends once a round
    // has brought no new waiter.
    while (waiters.length) {
      for (const w of waiters.splice(0)) w();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const releaseOne = async () => {
    // Oldest first, and nothing happens when no task is waiting to be released.
    waiters.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { running, task, releaseAll, releaseOne };
}

const limits = (l: Partial<WorkLimits>): WorkLimits => ({ perOwner: 1, total: 2, queuedPerOwner: 4, queuedTotal: 8, ...l });
/**
 * Handles each rejection at once, so a refused task does not count as an unhandled rejection while
 * the others are still held.
 */
const settle = (ps: Promise<unknown>[]) => Promise.allSettled(ps);
const busy = (r: PromiseSettledResult<unknown>) => r.status === "rejected" && (r.reason as NativeError).code === "Busy";

describe("a work queue", () => {
  // In the last row a0 and a1 run while a2 and a3 wait. Then b0 takes the third slot, b1 fills the
  // shared queue of 3, and b2 and b3 are refused although owner b has room of its own. In the
  // fourth row one of the six runs, two wait and three are refused.
  it.each([
    // limits, tasks per owner, most running at once, how many refused
    [{ perOwner: 1, total: 2 }, { a: 3 }, 1, 0],
    [{ perOwner: 2, total: 2 }, { a: 3 }, 2, 0],
    [{ perOwner: 1, total: 2 }, { a: 2, b: 2, c: 2 }, 2, 0],
    [{ perOwner: 1, total: 2, queuedPerOwner: 2 }, { a: 6 }, 1, 3],
    [{ perOwner: 2, total: 3, queuedPerOwner: 10, queuedTotal: 3 }, { a: 4, b: 4 }, 3, 2],
  ])("with %j and tasks %j runs at most %i at once and refuses %i", async (l, tasks, most, refused) => {
    const q = new WorkQueue("search", limits(l));
    const g = gate();
    const all: Promise<unknown>[] = [];
    for (const [owner, n] of Object.entries(tasks)) for (let i = 0; i < n; i++) all.push(q.run(owner, g.task(`${owner}${i}`)));
    const done = settle(all);
    // No wait comes before this, so the first tasks must have started inside run. With no waiter
    // yet, releaseAll would return at once and the results would never come.
    await g.releaseAll();
    const results = await done;
    expect(g.running.most).toBe(most);
    expect(results.filter(busy)).toHaveLength(refused);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(all.length - refused);
    expect(q.load).toEqual({ running: 0, queued: 0 });
  });

  it("takes waiting tasks from the owners in turn, so one owner's pile does not hold back another", async () => {
    const q = new WorkQueue("search", limits({ perOwner: 1, total: 1, queuedPerOwner: 10 }));
    const g = gate();
    const all = ["a0", "a1", "a2", "a3"].map((n) => q.run("a", g.task(n)));
    all.push(q.run("b", g.task("b0")), q.run("b", g.task("b1")));
    // One slot in all means one held task at a time, so six single releases take the six tasks
    // through strictly one after another.
    for (let i = 0; i < 6; i++) await g.releaseOne();
    await Promise.all(all);
    // Owner a queued first and gets the first free slot with a1. The turn then alternates until b
    // has nothing left, and a3 closes the list.
    expect(g.running.order).toEqual(["a0", "a1", "b0", "a2", "b1", "a3"]);
  });

  it("frees the slot of a task that fails", async () => {
    const q = new WorkQueue("search", limits({ perOwner: 1, total: 1 }));
    const failing = q.run("a", () => Promise.reject(new Error("boom")));
    // This one throws before there is a promise. The error must still come out as the rejection of
    // its own run call, and the slot must be freed as well.
    const throwing = q.run("a", () => {
      throw new Error("at once");
    });
    const next = q.run("a", () => "ran");
    await expect(failing).rejects.toThrow("boom");
    await expect(throwing).rejects.toThrow("at once");
    await expect(next).resolves.toBe("ran");
    expect(q.load).toEqual({ running: 0, queued: 0 });
  });

  it("drops what a page that went away still had waiting, and lets its running task end", async () => {
    const q = new WorkQueue("search", limits({ perOwner: 1, total: 1 }));
    const g = gate();
    const running = q.run(7, g.task("r"));
    const waiting = [q.run(7, g.task("w1")), q.run(7, g.task("w2"))];
    const other = q.run(8, g.task("o"));
    q.forget(7);
    // Awaited while "r" is still held, so the waiting tasks must be rejected by forget itself and
    // not when the slot comes free.
    const dropped = await settle(waiting);
    expect(dropped.map((r) => r.status === "rejected" && (r.reason as NativeError).code)).toEqual(["Closed", "Closed"]);
    await g.releaseAll();
    await expect(running).resolves.toBe("r");
    await expect(other).resolves.toBe("o");
    expect(g.running.order).toEqual(["r", "o"]);
  });
});

describe("a flood of searches through the bridge", () => {
  let server: TestServer;
  const pages = new PageSet();

  beforeAll(async () => {
    server = await testServer({ workLimits: { search: { perOwner: 1, total: 2, queuedPerOwner: 4, queuedTotal: 16 } } });
    const tree: Record<string, string> = {};
    // Gives 20 top folders, which is the listing's count below. Names holding "f1" are f1, f10 to
    // f19 and f100 to f199, 111 in all, while "f7.txt" fits a single file.
    for (let i = 0; i < 400; i++) tree[`d${i % 20}/sub${i % 7}/f${i}.txt`] = "x";
    await makeTree(server.root, tree);
  });
  afterAll(async () => {
    await pages.closeAll();
    await server.dispose();
  });

  it("refuses what is past the queue with Busy, answers the rest, and keeps another page answered", async () => {
    const flooder = await pages.add(server);
    const other = await pages.add(server);
    const flood = Array.from({ length: 40 }, () => flooder.request("FileExplorerPlugin", "search", ["/", 7, "f1"]));
    const [listing, search] = await Promise.all([
      other.request("FileExplorerPlugin", "getDirContent", ["row", "/"]),
      other.request("FileExplorerPlugin", "search", ["/", 3, "f7.txt"]),
    ]);
    expect(listing.result).toMatchObject({ fileLenght: 20 });
    expect(search.result).toMatchObject({ fileLenght: 1 });
    const replies = await Promise.all(flood);
    const refused = replies.filter((r) => r.code === "Busy");
    // A lower bound only: a search that ends while the flood is still arriving frees a place, and
    // a later request may take it.
    const answered = replies.filter((r) => r.result !== undefined);
    // One running and four waiting at most, for this page.
    expect(answered.length).toBeGreaterThanOrEqual(5);
    expect(refused.length).toBeGreaterThan(0);
    // Each request gets one of the two outcomes, so none is left without a reply or fails for
    // another reason.
    expect(refused.length + answered.length).toBe(40);
    expect(at(refused, 0).error).toMatch(/try again/);
    // The full count shows that a search that had to wait is not cut short.
    for (const r of answered) expect(r.result).toMatchObject({ fileLenght: 111 });
  });
});
