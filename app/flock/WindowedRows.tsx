/**
 * A long list drawn a window at a time: the list's full height is reserved
 * and only the rows near the visible part of the page are in the document.
 * The rows are all in memory already; scrolling only changes which of them
 * are drawn. Each place in the list keeps its element from one list to the
 * next, and a place whose row did not change is not drawn again, so a new
 * list only rewrites the texts that differ.
 */
import { Component, type ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

export const ROW_HEIGHT = 52;
// rows drawn beyond each edge of the screen, so a scroll shows drawn rows before the window catches up
const OVERSCAN = 3;

export interface WindowedRowsProps<T> {
  rows: readonly T[];
  /** Draws one row from the row alone (a row drawn once is not drawn again while it stays in its place). */
  renderRow: (row: T) => ComponentChildren;
}

interface PlaceProps {
  row: unknown;
  top: number;
  render: (row: unknown) => ComponentChildren;
}

class Place extends Component<PlaceProps> {
  shouldComponentUpdate(next: PlaceProps) {
    return next.row !== this.props.row || next.top !== this.props.top;
  }
  render({ row, top, render }: PlaceProps) {
    return (
      <div class="flock-row" style={{ top: `${top}px` }}>
        {render(row)}
      </div>
    );
  }
}

function visibleRange(el: HTMLElement | null, total: number): [number, number] {
  // before the first drawing the list's place is unknown: assume it starts at the top of the page
  const top = el ? el.getBoundingClientRect().top : 0; // the list's top relative to the viewport
  const first = Math.max(0, Math.floor(-top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(total, Math.ceil((window.innerHeight - top) / ROW_HEIGHT) + OVERSCAN);
  // a list shorter than the place scrolled to: the page will scroll back to its end, so draw its end
  if (first >= total) return [Math.max(0, total - Math.ceil(window.innerHeight / ROW_HEIGHT) - OVERSCAN), total];
  return [first, Math.max(first, last)];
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
    shown.push(<Place key={i} row={props.rows[i]} top={i * ROW_HEIGHT} render={props.renderRow as (row: unknown) => ComponentChildren} />);
  }
  return (
    <div class="flock-rows" ref={box} style={{ height: `${total * ROW_HEIGHT}px` }}>
      {shown}
    </div>
  );
}
