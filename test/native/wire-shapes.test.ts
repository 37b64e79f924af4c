// The runtime shapes of the wire are derived from the argument tuples, so a
// table that drifts from its tuple fails the type check (npm test runs it).
import { describe, expectTypeOf, it } from "vitest";
import type { ArgsOf, PageCalls, ShapeOf } from "../../src/wire/actions.js";

describe("argument shapes", () => {
  it("follow the argument tuples: count, order and kind", () => {
    expectTypeOf<ShapeOf<ArgsOf<"FileExplorerPlugin", "zip">>>().toEqualTypeOf<readonly ["S", "s", "s"]>();
    expectTypeOf<ShapeOf<ArgsOf<"FileExplorerPlugin", "search">>>().toEqualTypeOf<readonly ["s", "n", "s"]>();
    expectTypeOf<ShapeOf<ArgsOf<"NetworkPlugin", "connectFtp">>>().toEqualTypeOf<readonly ["s", "s", "b", "s", "s"]>();
    expectTypeOf<ShapeOf<PageCalls["shareFile"]>>().toEqualTypeOf<readonly ["s", "s"]>();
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
