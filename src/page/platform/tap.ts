// Taps through Pointer Events, so touch and mouse behave the same: a tap is a
// pointer up on the element where the pointer went down, without a move beyond a small slop.

const SLOP_PX = 10;

export type TapHandler = (target: HTMLElement, ev: PointerEvent) => void;

/** Calls `handler` with the element under the finger when a tap ends inside `root`. */
export function onTap(root: HTMLElement, handler: TapHandler): void {
  let down: { id: number; x: number; y: number; target: HTMLElement; moved: boolean } | null = null;
  root.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0 && ev.pointerType === "mouse") return;
    down = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, target: ev.target as HTMLElement, moved: false };
  });
  root.addEventListener("pointermove", (ev) => {
    if (!down || ev.pointerId !== down.id) return;
    if (Math.abs(ev.clientX - down.x) > SLOP_PX || Math.abs(ev.clientY - down.y) > SLOP_PX) down.moved = true;
  });
  root.addEventListener("pointercancel", () => {
    down = null;
  });
  root.addEventListener("pointerup", (ev) => {
    const d = down;
    down = null;
    if (!d || d.moved || ev.pointerId !== d.id) return;
    handler(d.target, ev);
  });
  // Keyboard users: Enter or Space on a focused control acts as a tap.
  root.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const t = ev.target as HTMLElement;
    if (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.tagName === "BUTTON") return;
    ev.preventDefault();
    handler(t, ev as unknown as PointerEvent);
  });
}

/** Calls `handler` as soon as a pointer comes down inside `root`. */
export function onPress(root: HTMLElement, handler: TapHandler): void {
  root.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0 && ev.pointerType === "mouse") return;
    handler(ev.target as HTMLElement, ev);
  });
}
