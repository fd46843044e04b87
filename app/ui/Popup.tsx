import type { ComponentChildren } from "preact";

/**
 * A modal pop-up: aligned to the top, scrolls when long, and closes only
 * through its own controls (a tap on the backdrop does nothing).
 */
export function Popup(props: { open: boolean; title?: string; children: ComponentChildren; label?: string }) {
  if (!props.open) return null;
  return (
    <div class="popup-backdrop" onClick={(e) => e.stopPropagation()}>
      <div class="popup" role="dialog" aria-modal="true" aria-label={props.label ?? props.title}>
        {props.title && <h2 class="popup-title">{props.title}</h2>}
        <div class="popup-body">{props.children}</div>
      </div>
    </div>
  );
}
