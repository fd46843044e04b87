/**
 * The reports screen ("REPORTS"): the crop year and five buttons, each
 * opening its report in a pop-up at once and filling it from the device's
 * database. Each report shows its charts above its table, and can be
 * printed (the report alone) or saved as CSV.
 */
import { Component, Fragment } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { currentAccount } from "../platform/session/values";
import { useScreen } from "../shell/context";
import { getUrlParameter } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { cropYearChoices, selectedCropYear } from "../store/dbLib";
import { choicesKeeping } from "../store/vocabulary";
import { Choice } from "../ui/Choice";
import { Popup } from "../ui/Popup";
import { Chart, loadCharts } from "./Chart";
import { reportCsv, reportFileName, reportKinds, reportNames, reportOperations, type Report, type ReportKind } from "./dbReports";
import "./reports.css";

/** The CSV file goes to the phone's share sheet where the browser offers one for files, otherwise it is downloaded. */
async function saveCsv(report: Report): Promise<void> {
  // the byte order mark lets spreadsheet programs read the file as UTF-8
  const file = new File(["\ufeff" + reportCsv(report)], reportFileName(report), { type: "text/csv" });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: report.title });
      return;
    } catch (e) {
      if ((e as DOMException)?.name === "AbortError") return;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

/** Lines drawn at once; a longer report draws the rest in steps after it has shown (and all of it before printing). */
const firstLines = 250;
const moreLines = 6000;
const chunkLines = 250;

type Line = Report["blocks"][number]["lines"][number];

/** A run of lines, drawn once: later steps add runs and leave the drawn ones alone. */
class Lines extends Component<{ lines: Line[]; numeric: (i: number) => boolean }> {
  shouldComponentUpdate(next: { lines: Line[] }) {
    return next.lines !== this.props.lines;
  }
  render() {
    const { lines, numeric } = this.props;
    return (
      <tbody>
        {lines.map((line, l) => (
          <tr key={l}>
            {line.map((cell, i) => (
              <td key={i} class={numeric(i) ? "num" : undefined}>
                {typeof cell === "string" ? cell : cell.map((t, k) => <div key={k}>{t}</div>)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    );
  }
}

/** The report's lines: one table; each block its header line, its lines and a blank line. */
function ReportTable({ report, limit }: { report: Report; limit: number }) {
  const numeric = useMemo(() => (i: number) => i > 0 && report.kind !== "eweBreeding", [report]);
  const chunks = useMemo(
    () => report.blocks.map((b) => Array.from({ length: Math.ceil(b.lines.length / chunkLines) }, (_, i) => b.lines.slice(i * chunkLines, (i + 1) * chunkLines))),
    [report],
  );
  let left = limit;
  return (
    <table class={`rp-table rp-cols-${report.columns}`} aria-label={report.title}>
      {report.blocks.map((block, b) => {
        const shown: Line[][] = [];
        for (const c of chunks[b]) {
          if (left <= 0) break;
          shown.push(c);
          left -= c.length;
        }
        return (
          <Fragment key={b}>
            {block.header && (
              <tbody>
                <tr class="rp-head">
                  {block.header.map((h, i) => (
                    <th key={i} scope="col" class={numeric(i) ? "num" : undefined}>{h}</th>
                  ))}
                </tr>
              </tbody>
            )}
            {shown.map((c, i) => (
              <Lines key={i} lines={c} numeric={numeric} />
            ))}
            <tbody>
              <tr class="rp-blank" aria-hidden="true">
                <td colSpan={report.columns}>&nbsp;</td>
              </tr>
            </tbody>
          </Fragment>
        );
      })}
    </table>
  );
}

const lineCount = (r: Report) => r.blocks.reduce((n, b) => n + b.lines.length, 0);

/**
 * The filled report: its charts above its table. `onDrawn` once every
 * chart and the first lines are drawn; `onComplete` once every line is.
 * `full` draws every line at once (for printing).
 */
function ReportBody(props: { report: Report; full: boolean; onDrawn?: () => void; onComplete?: () => void }) {
  const { report } = props;
  const charts = report.charts.filter((c) => c.labels.length > 0);
  const total = lineCount(report);
  const [limit, setLimit] = useState(firstLines);
  const shown = props.full ? total : Math.min(limit, total);
  const drawn = useRef(0);
  const chartDrawn = () => {
    drawn.current++;
    if (drawn.current === charts.length) props.onDrawn?.();
  };
  useLayoutEffect(() => {
    if (charts.length === 0) props.onDrawn?.();
  }, [report]);
  useEffect(() => {
    if (shown >= total) {
      props.onComplete?.();
      return;
    }
    const step = setTimeout(() => setLimit((l) => l + moreLines), 0);
    return () => clearTimeout(step);
  }, [shown, total]);
  // printing from the browser's own menu draws every line first
  useEffect(() => {
    const all = () => setLimit(Number.MAX_SAFE_INTEGER);
    window.addEventListener("beforeprint", all);
    return () => window.removeEventListener("beforeprint", all);
  }, []);
  return (
    <div class="rp-report">
      {charts.length > 0 && (
        <div class="rp-charts">
          {charts.map((c) => (
            <Chart key={`${report.title} ${c.title}`} chart={c} onDrawn={chartDrawn} />
          ))}
        </div>
      )}
      <ReportTable report={report} limit={shown} />
    </div>
  );
}

export function Reports(props: { onDrawn?: () => void; onComplete?: () => void }) {
  const { db, platform } = useScreen();
  const session = platform.session;
  const cbId = currentAccount(session);
  const [cropYear, setCropYear] = useState(() => {
    const param = getUrlParameter("cropyear");
    return selectedCropYear(session, param === "" ? undefined : param);
  });
  // a year passed to the screen stays in the list even when it lies outside the account's years
  const years = useMemo(() => choicesKeeping(cropYearChoices(session).map((y) => ({ value: y, text: y })), cropYear), []);
  const [open, setOpen] = useState<{ kind: ReportKind; year: string } | null>(null);
  const [report, setReport] = useState<Report | null>(null);
  const [failed, setFailed] = useState(false);
  const [prints, setPrints] = useState(0);
  const seq = useRef(0);

  // the whole report is on the page before the print dialog opens
  useEffect(() => {
    if (prints > 0) window.print();
  }, [prints]);

  useEffect(() => {
    void loadCharts().catch(() => {});
  }, []);

  /** Clears the pop-up, opens it at once, and fills it when the report has been read. */
  async function showReport(kind: ReportKind) {
    const mine = ++seq.current;
    setReport(null);
    setFailed(false);
    setPrints(0);
    setOpen({ kind, year: cropYear });
    try {
      const r = await reportOperations[kind](db, cbId, cropYear);
      if (mine === seq.current) setReport(r);
    } catch {
      // the database error report has heard of it
      if (mine === seq.current) setFailed(true);
    }
  }

  function close() {
    seq.current++;
    setOpen(null);
    setReport(null);
  }

  const title = open ? `${open.year} ${reportNames[open.kind].title}` : "";
  return (
    <div class="rp-screen">
      <label class="rp-label" for="rp-cropyear">Crop Year</label>
      <Choice id="rp-cropyear" value={cropYear} options={years} onChange={setCropYear} />
      <div class="rp-buttons">
        {reportKinds.map((kind) => (
          <button key={kind} type="button" class="btn" onClick={() => void showReport(kind)}>
            {reportNames[kind].button}
          </button>
        ))}
      </div>
      <Popup open={open !== null} title={title}>
        <div class="rp-actions">
          <button type="button" class="btn secondary" disabled={report === null} onClick={() => setPrints((n) => n + 1)}>Print</button>
          <button type="button" class="btn secondary" disabled={report === null} onClick={() => report && void saveCsv(report)}>CSV</button>
          <button type="button" class="btn" onClick={close}>Close</button>
        </div>
        {failed && (
          <p class="rp-error" role="alert">
            This report could not be read from the records on this device. Please close it and try again.
          </p>
        )}
        {report && <ReportBody report={report} full={prints > 0} onDrawn={props.onDrawn} onComplete={props.onComplete} />}
      </Popup>
    </div>
  );
}

export function ReportsScreen() {
  return (
    <Screen id="reports">
      <Reports />
    </Screen>
  );
}
