/** The pages of the farmer's site under /site/: layout, login, overview, the record lists, import and its preview. */
import type { RecordTableName } from "../storage/records";
import { recordTableNames } from "../storage/records";
import type { StoredRow } from "../storage/siteRecords";
import type { ImportPlan } from "./importPlan";
import { html, trusted, type SafeHtml } from "./safeHtml";

/**
 * Used as page headings and navigation labels, and in lower case inside sentences ("Upload a CSV
 * file of ewes"), so a title has to read well in both places.
 */
export const tableTitles: Record<RecordTableName, string> = {
  ewe: "Ewes",
  ram: "Rams",
  wether: "Wethers",
  birthing: "Lambing",
  breeding: "Breeding",
  tracking: "Tracking",
};

/** The columns each list shows, with their headings; the search looks in the same columns (the breed's name aside). */
export const listColumns: Record<RecordTableName, Array<[column: string, heading: string]>> = {
  ewe: [["EweNumber", "Ewe"], ["BreedName", "Breed"], ["BirthYear", "Born"], ["RegNumber", "Reg. no."], ["Color", "Color"], ["Notes", "Notes"]],
  ram: [["RamNumber", "Ram"], ["BreedName", "Breed"], ["BirthYear", "Born"], ["RegNumber", "Reg. no."], ["Color", "Color"], ["Notes", "Notes"]],
  wether: [["WetherNumber", "Wether"], ["BreedName", "Breed"], ["BirthYear", "Born"], ["Sire", "Sire"], ["Dam", "Dam"], ["Notes", "Notes"]],
  birthing: [["CropYear", "Crop year"], ["LambNumber", "Lamb"], ["EweEwe", "Ewe"], ["LambDOB", "Born"], ["LambGender", "Sex"], ["BreedName", "Breed"], ["Location", "Location"]],
  breeding: [["CropYear", "Crop year"], ["RamNumber", "Ram"], ["BreedingType", "Type"], ["BredStartDate", "Start"], ["BredEndDate", "End"], ["Location", "Location"], ["Notes", "Notes"]],
  tracking: [["AnimalType", "Animal"], ["TrackType", "Type"], ["Name", "Name"], ["TrackDate", "Date"], ["TrackAmount", "Amount"], ["TrackNotes", "Notes"]],
};

/**
 * Must be `trusted`: `html` would turn the quotes in a selector such as a[aria-current="page"]
 * into entities, which a style element does not decode, and the rule would stop working. Below
 * 40rem the table heads are hidden and each cell prints its own `data-label` instead, so a new
 * cell in a records table needs that attribute. Cells that are completely empty disappear there;
 * even a space inside one would keep it visible.
 */
const style = trusted(`
  * { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f1ea; color: #222; line-height: 1.4; }
  header { background: #3d6b35; color: #fff; }
  header .bar { max-width: 72rem; margin: 0 auto; display: flex; align-items: center; justify-content: space-between; gap: 0.5rem; padding: 0 1rem; min-height: 56px; }
  header a.home { color: #fff; font-size: 1.2rem; font-weight: bold; text-decoration: none; display: inline-flex; align-items: center; min-height: 44px; }
  header form { margin: 0; }
  header button { background: transparent; color: #fff; border: 1px solid #fff; min-height: 44px; min-width: 44px; padding: 0 0.9rem; border-radius: 4px; font-size: 1rem; }
  nav.tables { display: flex; flex-wrap: wrap; gap: 0.5rem; padding: 0.6rem 1rem 0; max-width: 72rem; margin: 0 auto; }
  nav.tables a { display: inline-flex; align-items: center; min-height: 44px; padding: 0 0.8rem; border-radius: 4px; background: #fff; color: #2b4f25; text-decoration: none; border: 1px solid #c9c2b2; }
  nav.tables a[aria-current="page"] { background: #3d6b35; color: #fff; border-color: #3d6b35; }
  main { max-width: 72rem; margin: 0 auto; padding: 1rem; overflow-wrap: anywhere; }
  h1 { font-size: 1.4rem; margin: 0.2rem 0 0.8rem; }
  label { display: block; margin-top: 0.8rem; font-weight: 600; }
  input[type=email], input[type=password], input[type=search], input[type=file] { width: 100%; min-height: 48px; padding: 0.6rem; font-size: 1rem; margin-top: 0.2rem; border: 1px solid #aaa; border-radius: 4px; background: #fff; }
  .button, button.primary { display: inline-flex; align-items: center; justify-content: center; min-height: 48px; min-width: 44px; padding: 0 1.1rem; font-size: 1rem; background: #3d6b35; color: #fff; border: 0; border-radius: 4px; text-decoration: none; margin: 0.25rem 0.5rem 0.25rem 0; white-space: nowrap; }
  .button.quiet { background: #fff; color: #2b4f25; border: 1px solid #3d6b35; }
  form.stack button.primary { width: 100%; margin-top: 1.2rem; }
  form.search { display: flex; gap: 0.5rem; align-items: flex-end; margin-bottom: 0.8rem; }
  form.search label { margin: 0; flex: 1; }
  form.search button { margin: 0; }
  .error { color: #b00; }
  .ok { color: #245c1d; font-weight: 600; }
  .note { color: #555; font-size: 0.95rem; }
  .actions { display: flex; flex-wrap: wrap; align-items: center; margin: 0.6rem 0; }
  table.records { width: 100%; border-collapse: collapse; background: #fff; }
  table.records th, table.records td { text-align: left; padding: 0.55rem 0.6rem; border-bottom: 1px solid #e2ddd0; vertical-align: top; overflow-wrap: anywhere; }
  table.records th { background: #e9e4d6; }
  table.records td.num { font-variant-numeric: tabular-nums; }
  table.overview td { vertical-align: middle; }
  .badge { display: inline-block; padding: 0 0.4rem; border-radius: 3px; background: #e9e4d6; font-size: 0.85rem; }
  .badge.add { background: #d9ecd3; } .badge.change { background: #fbe7b5; }
  .pages { display: flex; justify-content: space-between; align-items: center; gap: 0.5rem; margin-top: 0.8rem; }
  ul.rejected li { margin-bottom: 0.3rem; }
  .group { display: inline-flex; flex-wrap: wrap; }
  @media (max-width: 40rem) {
    table.records thead { display: none; }
    table.records, table.records tbody, table.records tr, table.records td { display: block; width: 100%; }
    table.records tr { border: 1px solid #d8d2c3; border-radius: 6px; margin-bottom: 0.6rem; background: #fff; }
    table.records td { border: 0; padding: 0.3rem 0.7rem; display: flex; flex-wrap: wrap; align-items: baseline; column-gap: 0.6rem; }
    table.records td::before { content: attr(data-label); font-weight: 600; min-width: 6rem; flex: none; color: #555; }
    table.records td:empty { display: none; }
  }
`);

export interface Frame {
  /**
   * Plain text; `layout` escapes it for both the browser title and the heading.
   */
  title: string;
  /** The session's form token, when someone is logged in (the logout form carries it). */
  csrf?: string;
  /**
   * The navigation link to mark as the current page. It has an effect only together with `csrf`,
   * since without that no navigation is drawn; left out, no link is marked.
   */
  current?: RecordTableName | "overview";
}

/**
 * Wraps a page's content in the common frame. A non-empty `csrf` is the sole sign of a logged-in
 * visitor here: it brings both the logout form and the table navigation. `body` has to be a
 * `SafeHtml`, because a plain string would be escaped and show its tags as text; the result is
 * unwrapped to a string only at this last step.
 */
export function layout(f: Frame, body: SafeHtml): string {
  // The aria-current fragments are fixed markup with their own leading space, and need `trusted`
  // to keep their quotes. With `current` set to "ram", only the Rams link gets the attribute; for
  // the others null renders as nothing.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${f.title} - Ovantra</title>
<style>${style}</style>
</head>
<body>
<header><div class="bar"><a class="home" href="/site/">Ovantra</a>${
    f.csrf
      ? html`<form method="post" action="/site/logout"><input type="hidden" name="csrf" value="${f.csrf}"><button type="submit">Log out</button></form>`
      : null
  }</div></header>
${
  f.csrf
    ? html`<nav class="tables" aria-label="Records">
<a href="/site/"${f.current === "overview" ? trusted(' aria-current="page"') : null}>Overview</a>
${recordTableNames.map((t) => html`<a href="/site/records/${t}"${f.current === t ? trusted(' aria-current="page"') : null}>${tableTitles[t]}</a>`)}
</nav>`
    : null
}
<main>
<h1>${f.title}</h1>
${body}
</main>
</body>
</html>`.text;
}

/**
 * Passes no `csrf`, so the frame has neither navigation nor logout button. After a failed attempt
 * the e-mail address is filled in again while the password stays empty; an empty `error` shows no
 * message.
 */
export function loginPage(email: string, error: string): string {
  return layout(
    { title: "Log in" },
    html`<p>Log in with the e-mail address and password of your Ovantra account to see, export and import your records.</p>
<form class="stack" method="post" action="/site/login">
<label for="email">Email:</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="254" value="${email}">
<label for="pwd">Password:</label>
<input id="pwd" name="pwd" type="password" autocomplete="current-password" required>
${error ? html`<p class="error" role="alert">${error}</p>` : null}
<button class="primary" type="submit">Log in</button>
</form>`,
  );
}

/**
 * Draws one row per entry of `recordTableNames`, so `counts` needs an entry for each table, even
 * an empty one: reading a missing entry would throw. A count of 0 is printed as 0, because the
 * template drops only null, undefined and false.
 */
export function overviewPage(csrf: string, name: string, counts: Record<RecordTableName, { records: number; deleted: number }>): string {
  return layout(
    { title: "Your records", csrf, current: "overview" },
    html`<p>Logged in as ${name}.</p>
<table class="records overview">
<thead><tr><th>Records</th><th>Count</th><th>Deleted</th><th>CSV</th></tr></thead>
<tbody>
${recordTableNames.map(
  (t) => html`<tr><td data-label="Records"><a class="button quiet" href="/site/records/${t}">${tableTitles[t]}</a></td>
<td data-label="Count" class="num">${counts[t].records}</td><td data-label="Deleted" class="num">${counts[t].deleted}</td>
<td data-label="CSV"><span class="group"><a class="button quiet" href="/site/export/${t}.csv">Export</a><a class="button quiet" href="/site/import/${t}">Import</a></span></td></tr>`,
)}
</tbody>
</table>
<div class="actions"><a class="button" href="/site/export/all.zip">Export all (zip)</a><a class="button quiet" href="/site/export/all.zip?deleted=1">Export all with deleted records</a></div>
<p class="note">A file is UTF-8 CSV with a header row of column names. Cells that a spreadsheet would take for a formula (starting with =, +, -, @) are written with an apostrophe in front, which the import takes off again.</p>`,
  );
}

/**
 * One page of a record list, already searched and cut by the caller; `listPage` neither filters
 * nor slices.
 */
export interface ListView {
  csrf: string;
  table: RecordTableName;
  rows: StoredRow[];
  /**
   * Number shown above the table for the whole result, not for this page. The paging links do not
   * use it, so it has to agree with `pages`.
   */
  total: number;
  /**
   * Counts from 1: "Previous" appears from page 2 on.
   */
  page: number;
  /**
   * Number of the last page. With 0 or 1 the "page x of y" text is left out, and page 1 gets no
   * "Next" link.
   */
  pages: number;
  /**
   * The search text as typed, empty when there is none. It is escaped where shown and URL-encoded
   * in the links, so it must not be encoded beforehand.
   */
  search: string;
}

/**
 * Builds the address of a list page so that the search survives paging. `URLSearchParams` does the
 * encoding: table ewe, search "a&b" and page 2 give /site/records/ewe?q=a%26b&page=2. The template
 * then escapes the remaining & for the attribute, and the browser undoes that.
 */
function pageLink(table: RecordTableName, search: string, page: number): string {
  const p = new URLSearchParams();
  if (search) p.set("q", search);
  // Page 1 is left out, so the first page without a search has the same address as the navigation
  // link.
  if (page > 1) p.set("page", String(page));
  const qs = p.toString();
  return `/site/records/${table}${qs ? `?${qs}` : ""}`;
}

/**
 * The search form sends only `q`, without a page number, so a new search leaves the old page
 * position behind.
 */
export function listPage(v: ListView): string {
  const cols = listColumns[v.table];
  // The "inactive" badge goes into the first column only, and needs `isDeleted` to be the string
  // "1" in a row that also has an `isPermanentDeleted` field. A null cell becomes empty text,
  // which lets the narrow layout hide it. On page 1 an empty span takes the place of "Previous";
  // without it "Next" would move to the left edge, as the row spreads its items apart.
  return layout(
    { title: tableTitles[v.table], csrf: v.csrf, current: v.table },
    html`<form class="search" method="get" action="/site/records/${v.table}" role="search">
<label>Search<input type="search" name="q" value="${v.search}" maxlength="100"></label>
<button class="button" type="submit">Search</button>
</form>
<p class="note">${v.total} ${v.total === 1 ? "record" : "records"}${v.search ? html` matching “${v.search}”` : null}${v.pages > 1 ? html`, page ${v.page} of ${v.pages}` : null}.</p>
${
  v.rows.length
    ? html`<table class="records">
<thead><tr>${cols.map(([, h]) => html`<th>${h}</th>`)}<th>Id</th></tr></thead>
<tbody>
${v.rows.map(
  (r) => html`<tr>${cols.map(([c, h]) => html`<td data-label="${h}">${r[c] ?? ""}${c === cols[0][0] && r.isDeleted === "1" && r.isPermanentDeleted !== undefined ? html` <span class="badge">inactive</span>` : null}</td>`)}<td data-label="Id" class="num">${r.Id}</td></tr>`,
)}
</tbody>
</table>`
    : html`<p>No records${v.search ? " match the search" : ""}.</p>`
}
<div class="pages">
${v.page > 1 ? html`<a class="button quiet" href="${pageLink(v.table, v.search, v.page - 1)}">Previous</a>` : html`<span></span>`}
${v.page < v.pages ? html`<a class="button quiet" href="${pageLink(v.table, v.search, v.page + 1)}">Next</a>` : null}
</div>
<div class="actions"><a class="button" href="/site/export/${v.table}.csv">Export CSV</a><a class="button quiet" href="/site/import/${v.table}">Import CSV</a></div>`,
  );
}

/**
 * The form needs the multipart encoding, or the browser would send just the file's name. Fields
 * are sent in document order, so the `csrf` part comes before the file part; keep the hidden input
 * first. After an error the file has to be chosen again, since a page cannot preset a file input.
 */
export function uploadPage(csrf: string, table: RecordTableName, error: string): string {
  return layout(
    { title: `Import ${tableTitles[table]}`, csrf, current: table },
    html`<p>Upload a CSV file of ${tableTitles[table].toLowerCase()} with the columns of an export (export the table, edit the file, upload it). A row with a server id (<code>Id</code>) changes that record; a row without one adds a record. You see what the file would do before anything is written.</p>
<form class="stack" method="post" action="/site/import/${table}" enctype="multipart/form-data">
<input type="hidden" name="csrf" value="${csrf}">
<label for="file">CSV file (up to 20 MB):</label>
<input id="file" name="file" type="file" accept=".csv,text/csv" required>
${error ? html`<p class="error" role="alert">${error}</p>` : null}
<button class="primary" type="submit">Preview</button>
</form>`,
  );
}

/**
 * Shows a worked-out plan and offers to carry it out. The commit form sends back only `csrf` and
 * `token`, neither the file nor the planned rows, so the token is what ties the button to this
 * upload. A non-empty `note` appears as an error on top.
 */
export function previewPage(csrf: string, plan: ImportPlan, token: string, fileName: string, note: string): string {
  const { table } = plan;
  // Counted from the whole plan, while the table of first rows stops at `PREVIEW_ROWS`: 25
  // additions show as 25 here with at most 10 rows below.
  const adds = plan.rows.additions.length;
  const changes = plan.rows.changes.length;
  // Reuses the columns of the record list, so the preview shows a selection of the file's columns.
  // The breed's name stays only where the table's file has that column.
  const cols = listColumns[table].filter(([c]) => c !== "BreedName" || plan.columns.includes("BreedName"));
  // Rejected rows do not hold back the rest: 3 additions and 2 rejections still give an "Import"
  // button, whereas 12 unchanged rows alone give "There is nothing to import." Cells appear as the
  // file had them, not as they will be stored, so a date typed as 3/5/2024 is shown that way
  // although the plan holds 2024-03-05.
  return layout(
    { title: `Import ${tableTitles[table]}: preview`, csrf, current: table },
    html`${note ? html`<p class="error" role="alert">${note}</p>` : null}
<p>File <strong>${fileName}</strong>. Nothing has been written yet.</p>
<table class="records">
<thead><tr><th>To add</th><th>To change</th><th>Unchanged</th><th>Rejected</th></tr></thead>
<tbody><tr><td data-label="To add" class="num">${adds}</td><td data-label="To change" class="num">${changes}</td><td data-label="Unchanged" class="num">${plan.unchanged}</td><td data-label="Rejected" class="num">${plan.rejected.length}</td></tr></tbody>
</table>
${
  plan.rejected.length
    ? html`<h2>Rejected rows</h2><p>These rows will not be imported:</p><ul class="rejected">${plan.rejected.map((r) => html`<li>Row ${r.row}: ${r.reason}</li>`)}</ul>`
    : null
}
${
  plan.preview.length
    ? html`<h2>First rows</h2>
<table class="records">
<thead><tr><th>Row</th><th>Action</th>${cols.map(([, h]) => html`<th>${h}</th>`)}</tr></thead>
<tbody>${plan.preview.map(
  (p) => html`<tr><td data-label="Row" class="num">${p.row}</td><td data-label="Action"><span class="badge ${p.action}">${p.action === "add" ? "add" : p.action === "change" ? "change" : "unchanged"}</span></td>${cols.map(([c, h]) => html`<td data-label="${h}">${p.cells[c] ?? ""}</td>`)}</tr>`,
)}</tbody>
</table>`
    : null
}
<div class="actions">
${
  adds + changes > 0
    ? html`<form method="post" action="/site/import/${table}/commit"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="token" value="${token}"><button class="primary" type="submit">Import</button></form>`
    : html`<p>There is nothing to import.</p>`
}
<a class="button quiet" href="/site/import/${table}">Upload another file</a>
</div>`,
  );
}

/**
 * Takes the changed count before the added one, while the sentence names them the other way round.
 * Both are numbers, so the compiler would not notice swapped arguments.
 */
export function donePage(csrf: string, table: RecordTableName, changed: number, added: number): string {
  return layout(
    { title: `Import ${tableTitles[table]}`, csrf, current: table },
    html`<p class="ok" role="status">Imported: ${added} added, ${changed} changed.</p>
<p>The records reach every phone with its next synchronisation (when the app's home screen opens).</p>
<div class="actions"><a class="button" href="/site/records/${table}">See ${tableTitles[table].toLowerCase()}</a><a class="button quiet" href="/site/">Overview</a></div>`,
  );
}

/**
 * Works with or without a session: when `csrf` is undefined the frame has no navigation, and the
 * "Overview" button is the way on. `message` is plain text and gets escaped, so markup in it would
 * show literally.
 */
export function messagePage(csrf: string | undefined, title: string, message: string): string {
  return layout({ title, csrf }, html`<p class="error" role="alert">${message}</p><p><a class="button quiet" href="/site/">Overview</a></p>`);
}
