import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

let openPopups = 0;

/**
 * Makes everything outside `el` inert (no taps, no keyboard focus, hidden
 * from screen readers): every sibling of `el` and of each of its ancestors up
 * to the body. Answers the elements it changed, so that closing gives back
 * exactly those; an element already inert (under an earlier pop-up) is left
 * to whoever made it so.
 */
function inertOutside(el: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  let node: HTMLElement = el;
  while (node.parentElement && node !== document.body) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    node = node.parentElement;
  }
  return made;
}

/**
 * A modal pop-up: aligned to the top, scrolls when long, and closes only
 * through its own controls (a tap on the backdrop does nothing). While one is
 * open the screen behind it does not scroll and is inert, and the focus moves
 * into it. When it closes the focus goes to `returnFocus()` when that names an
 * element (the field a message was about), otherwise back to where it was
 * before the pop-up opened (the control that opened it).
 */
export function Popup(props: {
  open: boolean;
  title?: string;
  children: ComponentChildren;
  label?: string;
  /** Asked as the pop-up closes: the element to take the focus then. */
  returnFocus?: () => HTMLElement | null | undefined;
}) {
  const box = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const returnFocus = useRef(props.returnFocus);
  returnFocus.current = props.returnFocus;
  // before the browser paints, so that no tap reaches the screen below in between
  useLayoutEffect(() => {
    if (!props.open) return;
    openPopups++;
    document.body.classList.add("popup-open");
    const before = document.activeElement as HTMLElement | null;
    const made = backdrop.current ? inertOutside(backdrop.current) : [];
    if (box.current && !box.current.contains(document.activeElement)) box.current.focus({ preventScroll: true });
    return () => {
      openPopups--;
      if (openPopups <= 0) {
        openPopups = 0;
        document.body.classList.remove("popup-open");
      }
      for (const el of made) el.inert = false;
      const named = returnFocus.current?.();
      // the named field is brought into view; the opener is where the farmer left it
      if (named && document.contains(named)) named.focus();
      else if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, [props.open]);
  if (!props.open) return null;
  return (
    <div class="popup-backdrop" ref={backdrop} onClick={(e) => e.stopPropagation()}>
      <div class="popup" role="dialog" aria-modal="true" aria-label={props.label ?? props.title} tabIndex={-1} ref={box}>
        {props.title && <h2 class="popup-title">{props.title}</h2>}
        <div class="popup-body">{props.children}</div>
      </div>
    </div>
  );
}
