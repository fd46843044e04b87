/**
 * The reports screen ("REPORTS"): the crop year and five buttons, each
 * opening its report in a pop-up at once and filling it from the device's
 * database. Each report shows its charts above its table, and can be
 * printed (the report alone) or saved as CSV.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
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

/** The report's lines: one table, a body per block with its header line, its lines and a blank line. */
function ReportTable({ report }: { report: Report }) {
  const numeric = (i: number) => i > 0 && report.kind !== "eweBreeding";
  return (
    <table class={`rp-table rp-cols-${report.columns}`}>
      {report.blocks.map((block, b) => (
        <tbody key={b}>
          {block.header && (
            <tr class="rp-head">
              {block.header.map((h, i) => (
                <th key={i} scope="col" class={numeric(i) ? "num" : undefined}>{h}</th>
              ))}
            </tr>
          )}
          {block.lines.map((line, l) => (
            <tr key={l}>
              {line.map((cell, i) => (
                <td key={i} class={numeric(i) ? "num" : undefined}>
                  {typeof cell === "string" ? cell : cell.map((t, k) => <div key={k}>{t}</div>)}
                </td>
              ))}
            </tr>
          ))}
          <tr class="rp-blank" aria-hidden="true">
            <td colSpan={report.columns}>&nbsp;</td>
          </tr>
        </tbody>
      ))}
    </table>
  );
}

/** The filled report: its charts above its table; `onDrawn` once every chart is drawn. */
function ReportBody({ report, onDrawn }: { report: Report; onDrawn?: () => void }) {
  const charts = report.charts.filter((c) => c.labels.length > 0);
  const drawn = useRef(0);
  const chartDrawn = () => {
    drawn.current++;
    if (drawn.current === charts.length) onDrawn?.();
  };
  useLayoutEffect(() => {
    if (charts.length === 0) onDrawn?.();
  }, [report]);
  return (
    <div class="rp-report">
      {charts.length > 0 && (
        <div class="rp-charts">
          {charts.map((c) => (
            <Chart key={`${report.title} ${c.title}`} chart={c} onDrawn={chartDrawn} />
          ))}
        </div>
      )}
      <ReportTable report={report} />
    </div>
  );
}

export function Reports(props: { onDrawn?: () => void }) {
  const { db, platform } = useScreen();
  const session = platform.session;
  const cbId = session.getItem("CbId") ?? "";
  const [cropYear, setCropYear] = useState(() => {
    const param = getUrlParameter("cropyear");
    return selectedCropYear(session, param === "" ? undefined : param);
  });
  // a year passed to the screen stays in the list even when it lies outside the account's years
  const years = useMemo(() => choicesKeeping(cropYearChoices(session).map((y) => ({ value: y, text: y })), cropYear), []);
  const [open, setOpen] = useState<{ kind: ReportKind; year: string } | null>(null);
  const [report, setReport] = useState<Report | null>(null);
  const [failed, setFailed] = useState(false);
  const seq = useRef(0);

  useEffect(() => {
    void loadCharts().catch(() => {});
  }, []);

  /** Clears the pop-up, opens it at once, and fills it when the report has been read. */
  async function showReport(kind: ReportKind) {
    const mine = ++seq.current;
    setReport(null);
    setFailed(false);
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
          <button type="button" class="btn secondary" disabled={report === null} onClick={() => window.print()}>Print</button>
          <button type="button" class="btn secondary" disabled={report === null} onClick={() => report && void saveCsv(report)}>CSV</button>
          <button type="button" class="btn" onClick={close}>Close</button>
        </div>
        {failed && (
          <p class="rp-error" role="alert">
            This report could not be read from the records on this device. Please close it and try again.
          </p>
        )}
        {report && <ReportBody report={report} onDrawn={props.onDrawn} />}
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
