/**
 * A long list of rows already in memory, drawn a window at a time: the full
 * height is reserved and only the rows near the visible part of the page are
 * in the document, so a redraw costs the same for 50 rows or 5,000.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

const OVERSCAN = 10;

export function WindowedList<T>(props: {
  rows: readonly T[];
  rowHeight: number;
  rowKey: (row: T) => string | number;
  renderRow: (row: T) => ComponentChildren;
  class: string;
  rowClass: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<[number, number]>([0, 30]);
  useEffect(() => {
    let frame = 0;
    const update = () => {
      frame = 0;
      const top = box.current ? box.current.getBoundingClientRect().top : 0;
      const first = Math.max(0, Math.floor(-top / props.rowHeight) - OVERSCAN);
      const last = Math.max(first, Math.ceil((window.innerHeight - top) / props.rowHeight) + OVERSCAN);
      setRange((old) => (old[0] === first && old[1] === last ? old : [first, last]));
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    window.addEventListener("scroll", later, { passive: true });
    window.addEventListener("resize", later);
    return () => {
      window.removeEventListener("scroll", later);
      window.removeEventListener("resize", later);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [props.rows.length]);
  const [first, last] = range;
  const shown: ComponentChildren[] = [];
  for (let i = first; i < Math.min(last, props.rows.length); i++) {
    const row = props.rows[i];
    shown.push(
      <div class={props.rowClass} role="row" key={props.rowKey(row)} style={{ top: `${i * props.rowHeight}px` }}>
        {props.renderRow(row)}
      </div>,
    );
  }
  return (
    <div class={props.class} ref={box} role="rowgroup" style={{ height: `${props.rows.length * props.rowHeight}px` }}>
      {shown}
    </div>
  );
}
