/**
 * One bar chart of a report, drawn in SVG (sharp at any zoom and in print)
 * by the charting library, which is loaded with the reports screen rather
 * than with the app's start. The figure carries its title as text and, for
 * screen readers, every bar's label and value in its accessible name.
 */
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ChartData } from "./dbReports";
import { money } from "./dbReports";

type Chartist = typeof import("./charting");
let library: Promise<Chartist> | undefined;
let loaded: Chartist | undefined;

/** Starts loading the charting library (and its styles); the screen calls it as it opens. */
export function loadCharts(): Promise<Chartist> {
  library ??= import("./charting").then((lib) => (loaded = lib));
  return library;
}

const barHeight = 26;

/** "Lambs by ram: R1 40, R2 31" — what the chart shows, for screen readers. */
export function chartLabel(c: ChartData): string {
  return `${c.title}: ${c.labels.map((l, i) => `${l} ${c.money ? money(c.values[i]) : c.values[i]}`).join(", ")}`;
}

/** Vertical bars for the weeks of a year, horizontal bars (one per name) for everything else. */
const isTimeline = (c: ChartData) => c.title.startsWith("Projected");

export function Chart(props: { chart: ChartData; onDrawn: () => void }) {
  const { chart } = props;
  const box = useRef<HTMLDivElement>(null);
  const [lib, setLib] = useState<Chartist | undefined>(loaded);

  useLayoutEffect(() => {
    if (!lib) {
      void loadCharts().then(setLib, () => props.onDrawn());
      return;
    }
    const el = box.current;
    if (!el) return;
    const timeline = isTimeline(chart);
    const width = Math.max(240, el.clientWidth);
    const longest = Math.max(1, ...chart.labels.map((l) => l.length));
    const height = timeline ? 170 : chart.labels.length * barHeight + 44;
    const valueText = (v: number | string) => (chart.money ? money(Number(v)) : String(v));
    const every = Math.max(1, Math.ceil(chart.labels.length / Math.floor(width / 52)));
    const handle = lib.barChart(
      el,
      { labels: chart.labels, series: [chart.values] },
      {
        labels: "svg",
        horizontalBars: !timeline,
        reverseData: !timeline,
        // drawn at the width it has, then scaled as a picture (a wider printed page, a turned phone)
        viewBox: { width, height },
        chartPadding: { top: 14, right: chart.money ? 40 : 24, bottom: 4, left: 4 },
        axisX: timeline
          ? { showGrid: false, labelInterpolationFnc: (v: unknown, i: number) => (i % every === 0 ? String(v) : "") }
          : { onlyInteger: !chart.money, labelInterpolationFnc: valueText, scaleMinSpace: chart.money ? 80 : 40 },
        axisY: timeline
          ? { onlyInteger: true, offset: 32 }
          : { offset: Math.min(140, 14 + longest * 8), showGrid: false },
      },
    );
    props.onDrawn();
    return () => handle.destroy();
  }, [lib, chart]);

  if (chart.labels.length === 0) return null;
  return (
    <figure class="rp-chart">
      <figcaption>{chart.title}</figcaption>
      <div class="rp-chart-box" role="img" aria-label={chartLabel(chart)} ref={box} />
    </figure>
  );
}
