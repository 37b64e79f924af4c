// Checks for the tests' own lookups: an item that a test expects to be there
// (a row, an entry, a bundle, a regular expression's group) fails the test at
// once with what was missing, instead of a TypeError a few lines later.

/** `value`, or a failure that names what was missing. */
export function must<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`expected ${what}, found ${String(value)}`);
  return value;
}

/** Item `i` of `list` (a negative `i` counts from the end), or a failure that says how long the list was. */
export function at<T>(list: ArrayLike<T>, i: number, what = "item"): T {
  const item = list[i < 0 ? list.length + i : i];
  if (item === undefined) throw new Error(`expected ${what} ${i} of a list of ${list.length}`);
  return item;
}

/** The element below `root` that `selector` matches, or a failure that names the selector. */
export function find<E extends Element = HTMLElement>(root: ParentNode, selector: string): E {
  return must(root.querySelector<E>(selector), `an element for ${selector}`);
}
