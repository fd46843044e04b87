/**
 * Taps on a list that may redraw under the finger. A keystroke in the
 * keyword field redraws the list at once, so between the finger landing on
 * "E" of lamb 13 and lifting, lamb 9 may be drawn in that place; the browser
 * then sends the tap to whatever is under the finger as it lifts. The guard
 * remembers the control under the finger when the tap began and, when the
 * tap ends on anything else, acts on that control instead (when it is still
 * on screen; its row is keyed by its record, so it still stands for the
 * record the farmer aimed at), never on what was drawn there since.
 */
import { useLayoutEffect, useRef } from "preact/hooks";

const controls = "button, a[href], [role=button]";

/** A tap that ends elsewhere and wandered farther than this (CSS px) is a slip or a drag: it acts on nothing. */
export const TAP_SLOP = 16;

export function guardTaps(container: HTMLElement): () => void {
  let down: { control: HTMLElement | null; x: number; y: number } | null = null;
  const controlOf = (t: EventTarget | null) => (t instanceof Element ? (t.closest(controls) as HTMLElement | null) : null);

  const onDown = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    const inside = e.target instanceof Node && container.contains(e.target);
    down = inside ? { control: controlOf(e.target), x: e.clientX, y: e.clientY } : null;
  };
  const onCancel = () => {
    down = null;
  };
  const onClick = (e: MouseEvent) => {
    const started = down;
    down = null;
    // a click with no finger or pointer behind it (the keyboard, or code) is what it says
    if (!started || e.detail === 0) return;
    if (controlOf(e.target) === started.control) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const aimed = started.control;
    const still = Math.hypot(e.clientX - started.x, e.clientY - started.y) <= TAP_SLOP;
    if (aimed && still && aimed.isConnected && !(aimed as HTMLButtonElement).disabled) aimed.click();
  };
  window.addEventListener("pointerdown", onDown, true);
  window.addEventListener("pointercancel", onCancel, true);
  window.addEventListener("click", onClick, true);
  return () => {
    window.removeEventListener("pointerdown", onDown, true);
    window.removeEventListener("pointercancel", onCancel, true);
    window.removeEventListener("click", onClick, true);
  };
}

/** Guards the taps on the element of `ref` while it is drawn (it may come and go between drawings). */
export function useTapGuard(ref: { current: HTMLElement | null }): void {
  const guarded = useRef<{ el: HTMLElement | null; stop?: () => void }>({ el: null });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === guarded.current.el) return;
    guarded.current.stop?.();
    guarded.current = { el, stop: el ? guardTaps(el) : undefined };
  });
  useLayoutEffect(() => () => guarded.current.stop?.(), []);
}
