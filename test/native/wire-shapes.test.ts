// The runtime shapes of the wire are derived from the argument tuples, so a
// table that drifts from its tuple fails the type check (npm test runs it).
import { describe, expectTypeOf, it } from "vitest";
import type { ArgsOf, PageCalls, ShapeOf } from "../../src/wire/actions.js";

// A text may be marked as a path ("p", a list "P"): its length is checked too.
type S = "s";
type T = "S";

describe("argument shapes", () => {
  it("follow the argument tuples: count, order and kind", () => {
    expectTypeOf<ShapeOf<ArgsOf<"FileExplorerPlugin", "zip">>>().toEqualTypeOf<readonly [T | "P", S | "p", S | "p"]>();
    expectTypeOf<ShapeOf<ArgsOf<"FileExplorerPlugin", "search">>>().toEqualTypeOf<readonly [S | "p", "n", S | "p"]>();
    expectTypeOf<ShapeOf<ArgsOf<"NetworkPlugin", "connectFtp">>>().toEqualTypeOf<readonly [S | "p", S | "p", "b", S | "p", S | "p"]>();
    expectTypeOf<ShapeOf<PageCalls["shareFile"]>>().toEqualTypeOf<readonly [S | "p", S | "p"]>();
  });

  it("refuse a table with an argument short or of the wrong kind", () => {
    // @ts-expect-error zip takes three arguments
    const short: ShapeOf<ArgsOf<"FileExplorerPlugin", "zip">> = ["S", "s"];
    // @ts-expect-error the search's filter is a number
    const kind: ShapeOf<ArgsOf<"FileExplorerPlugin", "search">> = ["s", "s", "s"];
    // @ts-expect-error a progress line is one text
    const extra: ShapeOf<PageCalls["progressBar"]> = ["s", "s"];
    expectTypeOf([short, kind, extra]).not.toBeNever();
  });
});
