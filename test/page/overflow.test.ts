// The overflow line: a text that does not fit the room its line shows text in
// moves, and its travel brings the last pixel into view.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overflowLine } from "../../src/page/shell/helpers.js";

/** A line `client` px wide inside with `pad` px padding each side, holding a text `text` px wide. */
function line(client: number, pad: number, text: number): HTMLElement {
  const l = document.createElement("div");
  l.style.paddingLeft = `${pad}px`;
  l.style.paddingRight = `${pad}px`;
  Object.defineProperty(l, "clientWidth", { get: () => client });
  document.body.appendChild(l);
  const real = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains("one-line-text"))
      return { width: text, height: 14, left: 0, top: 0, right: text, bottom: 14, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    return real.call(this);
  });
  return l;
}

const offsetOf = (l: HTMLElement) =>
  Number(/translateX\((-?\d+)px\)/.exec(l.querySelector<HTMLElement>(".one-line-text")!.style.transform)?.[1] ?? 0);

beforeEach(() => {
  document.body.innerHTML = "";
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("whether a text moves", () => {
  it.each([
    // line width inside, padding, text width, moves
    [224, 12, 200, false],
    [224, 12, 201, true],
    [224, 12, 213, true],
    [224, 12, 224, true],
    [212, 6, 200, false],
    [212, 6, 206, true],
    [200, 0, 200, false],
    [200, 0, 201, true],
  ])("a line %i px wide with %i px padding and a text %i px wide: %s", (client, pad, text, moves) => {
    const l = line(client, pad, text);
    overflowLine(l, "some text");
    expect(l.classList.contains("moving")).toBe(moves);
  });
});

describe("the travel of a moving text", () => {
  it.each([
    [212, 6, 300],
    [224, 12, 213],
    [100, 0, 150],
  ])(
    "in a line %i px wide with %i px padding, a text %i px wide goes exactly far enough to show its end, and back",
    async (client, pad, text) => {
      const l = line(client, pad, text);
      overflowLine(l, "some text");
      const far = text - (client - 2 * pad);
      const seen: number[] = [];
      for (let i = 0; i < 2 * far + 4; i++) {
        await vi.advanceTimersByTimeAsync(50);
        seen.push(offsetOf(l));
      }
      expect(Math.min(...seen)).toBe(-far);
      expect(seen.at(-1)).toBeGreaterThan(-far);
      expect(Math.max(...seen)).toBe(0);
    },
  );
});
