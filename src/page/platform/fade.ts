// Opacity fades with one queue per element: a fade started while another runs on
// the same element begins when that one ends, and each completion runs after its own fade.

/** "Fast" is 200 ms; tests may shorten it. */
export const fadeTiming = { fastMs: 200 };

const queues = new WeakMap<Element, Promise<void>>();

export function fade(target: HTMLElement, to: number, done?: () => void, ms = fadeTiming.fastMs): Promise<void> {
  const before = queues.get(target) ?? Promise.resolve();
  const next = before
    .then(() => run(target, to, ms))
    .then(() => {
      if (done) done();
    });
  // A failing completion must not block later fades of the same element.
  const settled = next.catch((e) => console.error(e));
  queues.set(target, settled);
  return settled;
}

function run(target: HTMLElement, to: number, ms: number): Promise<void> {
  const from = target.style.opacity === "" ? 1 : Number(target.style.opacity);
  return new Promise((resolve) => {
    const finish = () => {
      target.style.opacity = String(to);
      resolve();
    };
    if (typeof target.animate !== "function" || from === to || ms <= 0) {
      setTimeout(finish, from === to ? 0 : ms);
      return;
    }
    try {
      const anim = target.animate([{ opacity: from }, { opacity: to }], { duration: ms, easing: "ease-out" });
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        finish();
      };
      anim.onfinish = end;
      anim.oncancel = end;
      // Background tabs may throttle animation frames; never leave a completion hanging.
      setTimeout(end, ms + 300);
    } catch {
      setTimeout(finish, ms);
    }
  });
}
