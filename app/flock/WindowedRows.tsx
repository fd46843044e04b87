/**
 * A long list drawn a window at a time: the list's full height is reserved,
 * only the rows near the visible part of the page are in the document, and
 * rows are read from the database a page at a time as they come into view.
 * A new `version` (another filter, a write) starts again from its first page.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

export const ROW_HEIGHT = 52;
export const PAGE_SIZE = 50;
const OVERSCAN = 8;

export interface WindowedRowsProps<T> {
  /** Changes whenever the list must be read afresh. */
  version: number;
  total: number;
  /** The first page, read together with the total. */
  firstPage: readonly T[];
  fetchPage: (offset: number, limit: number) => Promise<T[]>;
  renderRow: (row: T, index: number) => ComponentChildren;
  rowKey: (row: T) => string | number;
}

function visibleRange(el: HTMLElement | null, total: number): [number, number] {
  if (!el) return [0, Math.min(total, 20)];
  const top = el.getBoundingClientRect().top; // the list's top relative to the viewport
  const first = Math.max(0, Math.floor(-top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(total, Math.ceil((window.innerHeight - top) / ROW_HEIGHT) + OVERSCAN);
  return [first, Math.max(first, last)];
}

export function WindowedRows<T>(props: WindowedRowsProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const pages = useRef(new Map<number, readonly T[]>());
  const loading = useRef(new Set<number>());
  const versionRef = useRef(props.version);
  const [range, setRange] = useState<[number, number]>(() => [0, Math.min(props.total, 20)]);
  const [, setTick] = useState(0);

  // a new version replaces everything read before, synchronously, so stale rows are never drawn
  if (versionRef.current !== props.version) {
    versionRef.current = props.version;
    pages.current = new Map([[0, props.firstPage]]);
    loading.current = new Set();
  } else if (!pages.current.has(0)) {
    pages.current.set(0, props.firstPage);
  }

  useEffect(() => {
    let frame = 0;
    const update = () => {
      frame = 0;
      setRange((old) => {
        const next = visibleRange(box.current, props.total);
        return old[0] === next[0] && old[1] === next[1] ? old : next;
      });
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
  }, [props.total, props.version]);

  // read the pages the window needs and does not hold yet
  useEffect(() => {
    const [first, last] = range;
    const version = props.version;
    for (let p = Math.floor(first / PAGE_SIZE); p * PAGE_SIZE < last; p++) {
      if (pages.current.has(p) || loading.current.has(p)) continue;
      loading.current.add(p);
      props
        .fetchPage(p * PAGE_SIZE, PAGE_SIZE)
        .then((rows) => {
          if (versionRef.current !== version) return;
          pages.current.set(p, rows);
          setTick((t) => t + 1);
        })
        .catch(() => {})
        .finally(() => loading.current.delete(p));
    }
  }, [range, props.version]);

  const [first, last] = range;
  const shown: ComponentChildren[] = [];
  for (let i = first; i < Math.min(last, props.total); i++) {
    const row = pages.current.get(Math.floor(i / PAGE_SIZE))?.[i % PAGE_SIZE];
    if (row === undefined) continue;
    shown.push(
      <div class="flock-row" key={props.rowKey(row)} style={{ top: `${i * ROW_HEIGHT}px` }}>
        {props.renderRow(row, i)}
      </div>,
    );
  }
  return (
    <div class="flock-rows" ref={box} style={{ height: `${props.total * ROW_HEIGHT}px` }}>
      {shown}
    </div>
  );
}
