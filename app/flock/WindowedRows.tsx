/**
 * A long list drawn a window at a time: the list's full height is reserved
 * and only the rows near the visible part of the page are in the document.
 * The rows are all in memory already; scrolling only changes which of them
 * are drawn.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

export const ROW_HEIGHT = 52;
const OVERSCAN = 8;

export interface WindowedRowsProps<T> {
  rows: readonly T[];
  renderRow: (row: T, index: number) => ComponentChildren;
  rowKey: (row: T) => string | number;
}

function visibleRange(el: HTMLElement | null, total: number): [number, number] {
  // before the first drawing the list's place is unknown: assume it starts at the top of the page
  const top = el ? el.getBoundingClientRect().top : 0; // the list's top relative to the viewport
  const first = Math.max(0, Math.floor(-top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(total, Math.ceil((window.innerHeight - top) / ROW_HEIGHT) + OVERSCAN);
  return [Math.min(first, total), Math.max(Math.min(first, total), last)];
}

export function WindowedRows<T>(props: WindowedRowsProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const total = props.rows.length;
  // the window is worked out while drawing, so a new list is drawn whole in its first frame
  const [first, last] = visibleRange(box.current, total);
  const drawn = useRef<[number, number]>([first, last]);
  drawn.current = [first, last];
  const [, redraw] = useState(0);

  useEffect(() => {
    let frame = 0;
    const update = () => {
      frame = 0;
      const [f, l] = visibleRange(box.current, total);
      if (f !== drawn.current[0] || l !== drawn.current[1]) redraw((t) => t + 1);
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    window.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      window.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [total]);

  const shown: ComponentChildren[] = [];
  for (let i = first; i < last; i++) {
    const row = props.rows[i];
    shown.push(
      <div class="flock-row" key={props.rowKey(row)} style={{ top: `${i * ROW_HEIGHT}px` }}>
        {props.renderRow(row, i)}
      </div>,
    );
  }
  return (
    <div class="flock-rows" ref={box} style={{ height: `${total * ROW_HEIGHT}px` }}>
      {shown}
    </div>
  );
}
