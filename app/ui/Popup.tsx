import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

let openPopups = 0;

/**
 * A modal pop-up: aligned to the top, scrolls when long, and closes only
 * through its own controls (a tap on the backdrop does nothing). While one is
 * open the screen behind it does not scroll, and the focus moves into it.
 */
export function Popup(props: { open: boolean; title?: string; children: ComponentChildren; label?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!props.open) return;
    openPopups++;
    document.body.classList.add("popup-open");
    const before = document.activeElement as HTMLElement | null;
    if (box.current && !box.current.contains(document.activeElement)) box.current.focus({ preventScroll: true });
    return () => {
      openPopups--;
      if (openPopups <= 0) {
        openPopups = 0;
        document.body.classList.remove("popup-open");
      }
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, [props.open]);
  if (!props.open) return null;
  return (
    <div class="popup-backdrop" onClick={(e) => e.stopPropagation()}>
      <div class="popup" role="dialog" aria-modal="true" aria-label={props.label ?? props.title} tabIndex={-1} ref={box}>
        {props.title && <h2 class="popup-title">{props.title}</h2>}
        <div class="popup-body">{props.children}</div>
      </div>
    </div>
  );
}
