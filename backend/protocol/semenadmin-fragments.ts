/**
 * The display fragments of `app/semenadmin.php`. Every value is escaped by
 * the template; a control names the screen's operation and its arguments as
 * data (`data-op`, `data-args`), which the screen's one click handler reads.
 * Element ids the screens read (`name<tank>`, `ramnumber<cane>`, `editmsg`,
 * `infoerrmsg`, the breeding fields) are part of the wire.
 */
import { html, opArgs, type SafeHtml } from "../site/safeHtml";
import type { CaneInfo, CaneRow, CanisterRow, FoundCane, Member, TankRow } from "../storage/inventory";

/** "YYYY-MM-DD HH:mm:ss" as "MM-DD-YYYY HH:mm"; "YYYY-MM-DD" as "MM-DD-YYYY". */
export function shownStamp(stamp: string): string {
  // The pattern has no end anchor, so seconds are left out: "2024-03-05 14:07:59" gives year 2024,
  // month 03, day 05, hour 14, minute 07 and is shown as "03-05-2024 14:07".
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/.exec(stamp);
  // A text that does not begin with a date, the empty one included, is shown as it is.
  if (!m) return stamp;
  // Without a time m[4] is undefined and the second half is left out. Midnight still shows,
  // because "00" is a non-empty string and so counts as true.
  return `${m[2]}-${m[3]}-${m[1]}${m[4] ? ` ${m[4]}:${m[5]}` : ""}`;
}

/**
 * Singular for exactly 1: 0 gives "0 units", 1 gives "1 unit".
 */
const units = (n: number) => `${n} ${n === 1 ? "unit" : "units"}`;
/**
 * Trimming removes the blank left over when one of the names is empty. With both empty the result
 * is "", which the removal log relies on to choose its fallback text.
 */
const fullName = (m: { FirstName: string; LastName: string }) => `${m.FirstName} ${m.LastName}`.trim();

export function tankList(tanks: TankRow[]): SafeHtml {
  if (tanks.length === 0) return html`<div class="sm-list"><p class="sm-empty">You have no tanks yet. Tap Add Tank to add your first tank.</p></div>`;
  // The rows are handed to the template as an array of finished fragments. Joined into a plain
  // string first, they would count as a value and have their markup escaped.
  return html`<div class="sm-list">${tanks.map(
    (t) => html`<div class="sm-item">
<button type="button" class="sm-open" data-op="showCanisters" data-args="${opArgs(t.Id)}"><span id="name${t.Id}">${t.TankName} (${t.NumCanisters} Canisters)</span></button>
<div class="sm-actions"><button type="button" class="sm-btn" data-op="editTank" data-args="${opArgs(t.Id, t.NumCanisters)}">Edit</button><button type="button" class="sm-btn sm-danger" data-op="showdeleteTank" data-args="${opArgs(t.Id)}">Delete</button></div>
</div>`,
  )}</div>`;
}

/**
 * Has no text of its own for an empty list: without canisters the tank's heading stands alone. The
 * counts of canes and units arrive ready in the rows; nothing is added up here.
 */
export function canisterList(tankName: string, canisters: CanisterRow[]): SafeHtml {
  return html`<div class="sm-list"><h2 class="sm-heading">${tankName}</h2>${canisters.map(
    (k) => html`<div class="sm-item">
<div class="sm-label"><span>${k.CanisterName}</span>
<span class="sm-meta">${k.Canes} ${k.Canes === 1 ? "cane" : "canes"}, ${units(k.Units)}</span></div>
<div class="sm-actions"><button type="button" class="sm-btn" data-op="showAddCane" data-args="${opArgs(k.Id)}">Add Units</button><button type="button" class="sm-btn" data-op="showCanes" data-args="${opArgs(k.Id, "")}">View Units</button></div>
</div>`,
  )}</div>`;
}

export function unitList(canisterName: string, canes: CaneRow[]): SafeHtml {
  // The message element comes before the choice between list and empty text, so it exists in both
  // cases. The ids of a row end in the cane's id: cane 7 has ramnumber7, canename7, canetype7 and
  // numunits7. Renaming one breaks the screens that read it.
  return html`<div class="sm-units"><div id="editmsg" class="sm-editmsg"></div><h3 class="sm-heading">${canisterName}</h3>${
    canes.length === 0
      ? html`<p class="sm-empty">This canister holds no canes yet.</p>`
      : canes.map(
          (c) => html`<div class="sm-item">
<dl class="sm-fields"><dt>Ram Name</dt><dd id="ramnumber${c.Id}">${c.RamNumber}</dd><dt>Cane ID/Code</dt><dd id="canename${c.Id}">${c.CaneName}</dd><dt>Cane Type</dt><dd id="canetype${c.Id}">${c.CaneType}</dd><dt>Units</dt><dd id="numunits${c.Id}">${c.Units}</dd></dl>
<div class="sm-actions"><button type="button" class="sm-btn" data-op="showeditCane" data-args="${opArgs(c.Id, c.CanisterId)}">Edit</button><button type="button" class="sm-btn sm-danger" data-op="showdeleteCane" data-args="${opArgs(c.Id, c.CanisterId)}">Delete</button></div>
</div>`,
        )
  }</div>`;
}

/**
 * Lists canes from across the inventory, so each result names its tank and canister as well. It
 * uses the id ramnumber<cane> just as unitList does; the two fragments must not stand in the
 * document together for the same cane, or the id would be there twice.
 */
export function searchResults(found: FoundCane[]): SafeHtml {
  if (found.length === 0) return html`<div class="sm-list"><p class="sm-empty">Nothing in this inventory matches.</p></div>`;
  return html`<div class="sm-list">${found.map(
    (c) => html`<button type="button" class="sm-result" data-op="viewInfo" data-args="${opArgs(c.Id)}"><span class="sm-ram" id="ramnumber${c.Id}">${c.RamNumber}</span><span class="sm-meta">${c.CaneType}, ${units(c.Units)}: ${c.TankName}, ${c.CanisterName}, cane ${c.CaneName}</span></button>`,
  )}</div>`;
}

/**
 * Shows one cane with its removal button, the breeding form and both logs. The form fields have
 * fixed ids without a cane number, so the document can hold one such fragment at a time. The
 * Remove button carries the cane's id while units are left and 0 otherwise: cane 12 with 3 units
 * sends 12, with 0 units it sends 0. Add Breeding sends the real id in both cases. Without
 * breedings their whole section is left out, while the removal section keeps its heading and says
 * there are none. A removal whose member has no name is credited to "a former member".
 */
export function caneInfoFragment(c: CaneInfo): SafeHtml {
  return html`<div class="sm-info">
<dl class="sm-fields"><dt>Ram Name</dt><dd>${c.RamNumber}</dd><dt>Type</dt><dd>${c.CaneType}</dd><dt>Tank</dt><dd>${c.TankName}</dd><dt>Canister</dt><dd>${c.CanisterName}</dd><dt>Cane</dt><dd>${c.CaneName}</dd><dt>Units Left</dt><dd class="sm-left">${c.Units}</dd></dl>
<div id="infoerrmsg" class="sm-infoerr" role="alert"></div>
<button type="button" class="sm-btn sm-wide" data-op="RemoveUnits" data-args="${opArgs(c.Units > 0 ? c.Id : 0)}">Remove 1 Unit</button>
<h3 class="sm-heading">Record a Breeding</h3>
<label for="breedramnumber">Ram</label><input type="text" id="breedramnumber" value="${c.RamNumber}">
<label for="breedewename">Ewe Number</label><input type="text" id="breedewename" value="">
<label for="dateinsem">Insemination Date</label><input type="date" id="dateinsem" value="">
<label for="birthingdate">Expected Lambing Date (optional)</label><input type="date" id="birthingdate" value="">
<button type="button" class="sm-btn sm-wide" data-op="addBreeding" data-args="${opArgs(c.Id)}">Add Breeding</button>
${
  c.breedings.length
    ? html`<h3 class="sm-heading">Your Breedings From This Cane</h3><ul class="sm-log">${c.breedings.map((b) => html`<li>Ewe ${b.EweNumber}: ${shownStamp(b.InsemDate)}</li>`)}</ul>`
    : ""
}
<h3 class="sm-heading">Units Removed</h3>${
    c.removals.length
      ? html`<ul class="sm-log">${c.removals.map((r) => html`<li>${shownStamp(r.RemovedOn)}: ${units(r.Units)} by ${fullName(r) || "a former member"}</li>`)}</ul>`
      : html`<p class="sm-empty">No units removed yet.</p>`
  }
</div>`;
}

/** The account selector's choices: the farmer's own inventory first, then each member who shares one. */
export function shareChoices(own: string, sharing: Member[]): SafeHtml {
  // Gives bare options without a select around them, so the caller has to place them inside one.
  // With nobody sharing, the farmer's own inventory is the single choice.
  return html`<option value="${own}">My Inventory</option>${sharing.map((m) => html`<option value="${m.CbId}">${fullName(m)}</option>`)}`;
}

function place(m: Member): string {
  // Blank parts are dropped before joining, so no stray comma appears: "Burlington" and "VT" give
  // "Burlington, VT", a blank state gives "Burlington", and two blanks give "".
  return [m.City, m.State].filter((s) => s.trim() !== "").join(", ");
}

/**
 * The button carries the member's CbId, because no share exists yet that could be named.
 */
export function membersFound(members: Member[]): SafeHtml {
  if (members.length === 0) return html`<div class="sm-list"><p class="sm-empty">No members found by that name.</p></div>`;
  return html`<div class="sm-list">${members.map(
    (m) => html`<div class="sm-item">
<div class="sm-label"><span>${fullName(m)}</span>
<span class="sm-meta">${place(m)}</span></div>
<div class="sm-actions"><button type="button" class="sm-btn" data-op="shareInventory" data-args="${opArgs(m.CbId)}">Share</button></div>
</div>`,
  )}</div>`;
}

/**
 * Here the button carries ShareId and not the member's CbId: ending a share names the share
 * itself. Swapping the two would send the id of something else.
 */
export function membersShared(members: Array<Member & { ShareId: number }>): SafeHtml {
  if (members.length === 0) return html`<div class="sm-list"><p class="sm-empty">Your inventory is not shared with anyone.</p></div>`;
  return html`<div class="sm-list"><h2 class="sm-heading">Shared With</h2>${members.map(
    (m) => html`<div class="sm-item">
<div class="sm-label"><span>${fullName(m)}</span>
<span class="sm-meta">${place(m)}</span></div>
<div class="sm-actions"><button type="button" class="sm-btn sm-danger" data-op="deleteShare" data-args="${opArgs(m.ShareId)}">End Share</button></div>
</div>`,
  )}</div>`;
}

/**
 * Shows the items in the order given; sorting is up to the caller. An item carries just its id,
 * and its text comes with newsDetailFragment.
 */
export function newsListFragment(items: Array<{ Id: number; Title: string; PublishedOn: string }>): SafeHtml {
  if (items.length === 0) return html`<div class="sm-list"><p class="sm-empty">No news yet.</p></div>`;
  return html`<div class="sm-list">${items.map(
    (n) => html`<button type="button" class="sm-result" data-op="newsDetail" data-args="${opArgs(n.Id)}"><span class="sm-ram">${n.Title}</span><span class="sm-meta">${shownStamp(n.PublishedOn)}</span></button>`,
  )}</div>`;
}

/**
 * Takes undefined for an item that was not found, such as one removed while the list was still on
 * screen, and answers with a notice.
 */
export function newsDetailFragment(n: { Title: string; Body: string; PublishedOn: string } | undefined): SafeHtml {
  if (!n) return html`<div class="sm-news"><p class="sm-empty">This news item is no longer available.</p></div>`;
  // The body goes in as a plain value, so markup inside a news text is shown as text and has no
  // effect.
  return html`<div class="sm-news"><h3 class="sm-heading">${n.Title}</h3><div class="sm-meta">${shownStamp(n.PublishedOn)}</div><p class="sm-body">${n.Body}</p></div>`;
}
