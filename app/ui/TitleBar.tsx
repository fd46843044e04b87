import type { ComponentChildren } from "preact";

/** The title bar: the menu button at its left, the screen's title, optional actions at the right. */
export function TitleBar(props: { title: string; onMenu?: () => void; pinned?: boolean; right?: ComponentChildren }) {
  return (
    <header class={`titlebar${props.pinned === false ? "" : " pinned"}`}>
      {props.onMenu && (
        <button type="button" class="menu-button" aria-label="Menu" onClick={(e) => { e.stopPropagation(); props.onMenu?.(); }}>
          <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
            <path d="M3 6h18M3 12h18M3 18h18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
          </svg>
        </button>
      )}
      <h1 class="title">{props.title}</h1>
      <div class="titlebar-right">{props.right}</div>
    </header>
  );
}
