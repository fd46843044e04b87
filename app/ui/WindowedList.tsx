/**
 * A long list of rows already in memory, drawn a window at a time: the full
 * height is reserved and only the rows on screen, plus a few either side, are
 * in the document, so a redraw costs the same for 50 rows or 5,000.
 *
 * Every row has the same fixed height, so nothing is ever measured per row:
 * the window follows from the list's top and the scroll position alone.
 *
 * Given `rowKey`, rows are keyed by their record: a row's element and its
 * controls always stand for the same record, so a tap that lands while the
 * list redraws (a keyword narrowing it) acts on the record that was under the
 * finger when the tap began (the tap guard, tapGuard.ts), never on another
 * one drawn in its place. Without it rows are keyed by their position. A row
 * whose record and top are unchanged is not drawn again at all.
 */
import { Component, type ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { useTapGuard } from "./tapGuard";

/** Rows drawn beyond each edge of the screen, so a quick flick shows no gap. */
export const OVERSCAN = 3;

/** The first and last (exclusive) positions to draw for a list whose top is at `top` in the viewport. */
export function visibleRange(top: number, viewportHeight: number, rowHeight: number, overscan = OVERSCAN): [number, number] {
  const first = Math.max(0, Math.floor(-top / rowHeight) - overscan);
  const last = Math.max(first, Math.ceil((viewportHeight - top) / rowHeight) + overscan);
  return [first, last];
}

/**
 * The window clipped to a list of `total` rows. A list shorter than the
 * place scrolled to (a keyword just narrowed it): the page scrolls back to
 * its end, so draw its end rather than nothing.
 */
export function clippedRange([first, last]: [number, number], total: number, viewportHeight: number, rowHeight: number): [number, number] {
  if (first < total) return [first, Math.min(last, total)];
  return [Math.max(0, total - Math.ceil(viewportHeight / rowHeight) - OVERSCAN), total];
}

interface SlotProps<T> {
  row: T;
  top: number;
  rowClass: string;
  renderRow: (row: T) => ComponentChildren;
}

/** One position of the window; drawn again only when its record, its top or the drawing changes. */
class Slot<T> extends Component<SlotProps<T>> {
  shouldComponentUpdate(next: SlotProps<T>): boolean {
    const p = this.props;
    return next.row !== p.row || next.top !== p.top || next.renderRow !== p.renderRow || next.rowClass !== p.rowClass;
  }
  render() {
    const p = this.props;
    return (
      <div class={p.rowClass} role="row" style={{ top: `${p.top}px` }}>
        {p.renderRow(p.row)}
      </div>
    );
  }
}

/**
 * `renderRow` should keep its identity from one drawing to the next (a
 * function made once), so that unchanged positions are skipped.
 */
export function WindowedList<T>(props: {
  rows: readonly T[];
  rowHeight: number;
  renderRow: (row: T) => ComponentChildren;
  class: string;
  rowClass: string;
  /** The record's identity (its device id): keys the row's element. */
  rowKey?: (row: T) => string | number;
}) {
  const box = useRef<HTMLDivElement>(null);
  useTapGuard(box);
  const { rowHeight } = props;
  const [range, setRange] = useState<[number, number]>(() => visibleRange(0, window.innerHeight, rowHeight));

  const measure = () => {
    const top = box.current ? box.current.getBoundingClientRect().top : 0;
    const next = visibleRange(top, window.innerHeight, rowHeight);
    setRange((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
  };
  // after every drawing: the list's top moves when the controls above it
  // change height (the location choice appearing); the layout this reads is
  // the one the frame needs anyway
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    let frame = 0;
    const later = () => {
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure();
        });
    };
    window.addEventListener("scroll", later, { passive: true });
    window.addEventListener("resize", later);
    return () => {
      window.removeEventListener("scroll", later);
      window.removeEventListener("resize", later);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [rowHeight]);

  const [first, last] = clippedRange(range, props.rows.length, window.innerHeight, rowHeight);
  const shown = [];
  for (let i = first; i < last; i++) {
    const row = props.rows[i];
    shown.push(<Slot key={props.rowKey ? props.rowKey(row) : i} row={row} top={i * rowHeight} rowClass={props.rowClass} renderRow={props.renderRow} />);
  }
  return (
    <div class={props.class} ref={box} role="rowgroup" style={{ height: `${props.rows.length * rowHeight}px` }}>
      {shown}
    </div>
  );
}
