/**
 * `app/semenadmin.php`: the semen tank inventory, chosen by the field `s`.
 * Answers are plain text: a refusal is "1," and the message to show (the
 * request changed nothing); an acknowledgement is "0," and its message; a
 * list is a display fragment (semenadmin-fragments.ts). Messages hold no
 * comma, since the app cuts the answer at every comma.
 *
 * Access: every request needs the session of a logged-in farmer, and `cvid`
 * must be that farmer's own account, or, for the requests of the search
 * screen (`search`, `getramloc`, `removeunits`, `addbreeding`), an account
 * that shares its inventory with that farmer. A tank, canister or cane of
 * any other account is answered as one that does not exist. The news
 * requests name no account.
 */
import { scriptPaths } from "../../protocol/scripts";
import type { FastifyInstance } from "fastify";
import type { SafeHtml } from "../site/safeHtml";
import * as inv from "../storage/inventory";
import { insertServerBreeding } from "../storage/inventoryBreeding";
import type { Db } from "../storage/schema";
import { nyTime } from "../time";
import { currentAccount } from "./access";
import { formOf, type FormFields } from "./form";
import * as frag from "./semenadmin-fragments";

export const SEMENADMIN_PATH = `/${scriptPaths.semenadmin}`;

export const messages = {
  noSession: "Please log in again to use the Semen Tank Inventory.",
  noAccess: "You do not have access to this inventory.",
  unknown: "This request is not known.",
  tankName: "Please enter Tank Name.",
  canisterCount: "Please choose the Number of Canisters.",
  tankMissing: "This tank was not found.",
  canisterMissing: "This canister was not found.",
  caneMissing: "This cane was not found.",
  ramName: "Please enter Ram Name.",
  caneName: "Please enter Cane Number/Name.",
  caneType: "Please choose Semen or Embryo as the Cane Type.",
  units: "Please enter the Number of Units as a whole number from 0 to 999999.",
  searchType: "Please choose what to view.",
  noUnits: "There are no units to remove.",
  eweNumber: "Please enter the Ewe Number.",
  breedRam: "Please enter the Ram.",
  insemDate: "Please enter the Insemination Date as a date such as 2026-10-15.",
  birthingDate: "Please enter the Expected Lambing Date as a date after the Insemination Date or leave it empty.",
  memberMissing: "This member was not found.",
  shareMissing: "This share was not found.",
  tankAdded: "Tank added.",
  tankUpdated: "Tank updated.",
  tankDeleted: "Tank deleted.",
  unitsAdded: "Units added.",
  unitsUpdated: "Units updated.",
  caneDeleted: "Cane deleted.",
  breedingAdded: "Breeding recorded. It reaches your phone with the next sync.",
  shared: "Your inventory is now shared with this member.",
  alreadyShared: "Your inventory is already shared with this member.",
} as const;

const refusal = (message: string) => `1,${message}`;
const ack = (message: string) => `0,${message}`;
/**
 * The one refusal text built at run time, since it names the canister that stands in the way, for
 * example "Canister 8".
 */
const canesAfter = (canister: string) => `The Number of Canisters cannot be lowered while ${canister} still holds canes.`;

/**
 * What a handler gets once the checks in `semenadminPlugin` have passed. `owner` and `me` differ
 * only when a farmer works in an inventory shared with them; then `owner` selects the tanks and
 * canes, and `me` says who acted.
 */
interface Ask {
  fields: FormFields;
  db: Db;
  /** The account whose inventory the request names (`cvid`), checked. */
  owner: string;
  /** The account of the session. */
  me: string;
}

/**
 * Short coded answers are strings and display fragments are SafeHtml. The plugin turns either into
 * text when sending.
 */
type Answer = string | SafeHtml;
type Handler = (a: Ask) => Promise<Answer>;

/** Who the request's `cvid` may name: the session's own account, or also an account sharing with it. */
type Reach = "own" | "shared" | "none";

/** A server id as sent: a whole number, or undefined. */
function idOf(text: string): number | undefined {
  const t = text.trim();
  // Up to nine digits keeps the number within a 32-bit integer column. Signs, decimals, letters
  // and empty text give undefined, which handlers report as a record not found, without asking the
  // storage.
  return /^[0-9]{1,9}$/.test(t) ? Number(t) : undefined;
}

/**
 * Six digits at most gives exactly the range 0 to 999999 named in the message; "-1" and "2.5" fail
 * on the sign and the point. Since 0 is a valid count, callers must compare with undefined and not
 * test for truth.
 */
function unitsOf(text: string): number | undefined {
  const t = text.trim();
  return /^[0-9]{1,6}$/.test(t) ? Number(t) : undefined;
}

/** A date as typed: "YYYY-MM-DD" (a date field) or "MM-DD-YYYY" (as the app shows dates), "/" also; answered as "YYYY-MM-DD". */
export function dateOf(text: string): string | undefined {
  const t = text.trim();
  // The two patterns cannot both match, because one needs four digits at the start and the other
  // at most two. "10-15-2026" fails here and is read as month, day, year below.
  let m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(t);
  let y: number, mo: number, d: number;
  if (m) [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  else {
    m = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/.exec(t);
    if (!m) return undefined;
    [mo, d, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  // Also stops years below 100, which `Date.UTC` would otherwise move into the 1900s.
  if (y < 1900 || y > 2200) return undefined;
  const at = new Date(Date.UTC(y, mo - 1, d));
  // `Date.UTC` rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, whose
  // month differs from the one typed, so the date is refused.
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return undefined;
  // Pads single digits, so "2026-3-5" comes out as "2026-03-05". Building and reading in UTC keeps
  // the day from shifting with the server's time zone.
  return at.toISOString().slice(0, 10);
}

/**
 * Checks the fields that adding and editing a cane have in common. A string result is the message
 * of the first check that failed, which callers recognise by its type; the order of the checks
 * decides which message the farmer sees first.
 */
function caneFields(f: FormFields): inv.CaneFields | string {
  const RamNumber = f.text("ramnumber").trim();
  const CaneName = f.text("canename").trim();
  const type = f.text("canetype");
  const n = unitsOf(f.text("numberunits"));
  if (!RamNumber) return messages.ramName;
  if (!CaneName) return messages.caneName;
  if (type !== "Semen" && type !== "Embryo") return messages.caneType;
  if (n === undefined) return messages.units;
  return { RamNumber, CaneName, CaneType: type, Units: n };
}

/**
 * Shared by `getramloc` and `removeunits`, so a removal answers with the same view, read again
 * after the change. The lookup is bound to `owner`, so a cane of another account ends in the
 * refusal.
 */
async function infoOf(a: Ask, caneId: number): Promise<Answer> {
  const info = await inv.caneInfo(a.db, a.owner, caneId, a.me);
  return info ? frag.caneInfoFragment(info) : refusal(messages.caneMissing);
}

/**
 * Keyed by the value of `s`. The plugin checks `reach` before it calls `run`, so a handler does
 * not check access again, but it must pass `owner` to the storage for ids to stay within that
 * inventory.
 */
const handlers: Record<string, { reach: Reach; run: Handler }> = {
  addtank: {
    reach: "own",
    async run({ fields, db, owner }) {
      const name = fields.text("tankname").trim();
      const count = Number(fields.text("numcanisters"));
      if (!name) return refusal(messages.tankName);
      // The digit test is needed because `Number` is lenient: "1e1" and "0xa" would both count as
      // 10. The cast lets `includes` take a plain number where the list has a narrower type.
      if (!(inv.CANISTER_COUNTS as readonly number[]).includes(count) || !/^\d+$/.test(fields.text("numcanisters"))) return refusal(messages.canisterCount);
      const tankText = fields.text("tankid").trim();
      // An empty id means a new tank. Other text has to be a valid id, so a mistyped one is
      // refused and does not create a tank.
      if (tankText === "") {
        await inv.addTank(db, owner, name, count);
        return ack(messages.tankAdded);
      }
      const tankId = idOf(tankText);
      if (tankId === undefined) return refusal(messages.tankMissing);
      const r = await inv.editTank(db, owner, tankId, name, count);
      if (r.ok) return ack(messages.tankUpdated);
      // An edit fails either because this owner has no such tank or because a canister to be
      // dropped still holds canes; the second case names that canister.
      return refusal(r.reason === "missing" ? messages.tankMissing : canesAfter(r.canister));
    },
  },
  deletetank: {
    reach: "own",
    async run({ fields, db, owner }) {
      const id = idOf(fields.text("tankid"));
      // An unreadable id never reaches the storage. It gets the same answer as a tank that is not
      // there, so the reply does not reveal whether the id belongs to someone else.
      return id !== undefined && (await inv.deleteTank(db, owner, id)) ? ack(messages.tankDeleted) : refusal(messages.tankMissing);
    },
  },
  gettanks: {
    reach: "own",
    run: async ({ db, owner }) => frag.tankList(await inv.tanksOf(db, owner)),
  },
  getcanisters: {
    reach: "own",
    async run({ fields, db, owner }) {
      const id = idOf(fields.text("tankid"));
      const tank = id === undefined ? undefined : await inv.tankOf(db, owner, id);
      if (!tank) return refusal(messages.tankMissing);
      return frag.canisterList(tank.TankName, await inv.canistersOf(db, owner, tank.Id));
    },
  },
  addcane: {
    reach: "own",
    async run({ fields, db, owner }) {
      const canId = idOf(fields.text("canid"));
      const f = caneFields(fields);
      // The cane's own fields are reported before an unknown canister, so a request with both
      // mistakes gets the message about the field.
      if (typeof f === "string") return refusal(f);
      return canId !== undefined && (await inv.addCane(db, owner, canId, f)) ? ack(messages.unitsAdded) : refusal(messages.canisterMissing);
    },
  },
  editcane: {
    reach: "own",
    async run({ fields, db, owner }) {
      const caneId = idOf(fields.text("caneid"));
      const f = caneFields(fields);
      if (typeof f === "string") return refusal(f);
      return caneId !== undefined && (await inv.editCane(db, owner, caneId, f)) ? ack(messages.unitsUpdated) : refusal(messages.caneMissing);
    },
  },
  deletecane: {
    reach: "own",
    async run({ fields, db, owner }) {
      const caneId = idOf(fields.text("caneid"));
      // Only undefined counts as not found. Testing for truth instead would turn a result such as
      // 0 into a refusal.
      return caneId !== undefined && (await inv.deleteCane(db, owner, caneId)) !== undefined ? ack(messages.caneDeleted) : refusal(messages.caneMissing);
    },
  },
  getcanes: {
    reach: "own",
    async run({ fields, db, owner }) {
      const canId = idOf(fields.text("canid"));
      const can = canId === undefined ? undefined : await inv.canisterOf(db, owner, canId);
      if (!can) return refusal(messages.canisterMissing);
      // The heading joins both names, for example "Main Tank: Canister 1".
      return frag.unitList(`${can.TankName}: ${can.CanisterName}`, await inv.canesOf(db, owner, can.Id));
    },
  },
  search: {
    reach: "shared",
    async run({ fields, db, owner }) {
      const type = fields.text("ctype");
      // An empty type means no filter. Other values must match exactly, including capitals.
      if (type !== "" && type !== "Semen" && type !== "Embryo") return refusal(messages.searchType);
      return frag.searchResults(await inv.searchCanes(db, owner, fields.text("ramnumber").trim(), type));
    },
  },
  getramloc: {
    reach: "shared",
    async run(a) {
      const id = idOf(a.fields.text("bid"));
      return id === undefined ? refusal(messages.caneMissing) : infoOf(a, id);
    },
  },
  removeunits: {
    reach: "shared",
    async run(a) {
      const id = idOf(a.fields.text("cid"));
      if (id === undefined) return refusal(messages.caneMissing);
      // The remove button of an empty cane sends 0 in place of an id. Caught before the storage is
      // asked, it gets the message about units and not the one about a missing cane.
      if (id === 0) return refusal(messages.noUnits);
      // The count is checked and lowered within this one call, and its result is all the handler
      // goes by. `me` is passed so that the history can name who took the unit.
      const r = await inv.removeUnit(a.db, a.owner, id, a.me);
      if (r === "missing") return refusal(messages.caneMissing);
      if (r === "none left") return refusal(messages.noUnits);
      return infoOf(a, id);
    },
  },
  addbreeding: {
    reach: "shared",
    async run({ fields, db, owner, me }) {
      const caneId = idOf(fields.text("bid"));
      // Used here to make sure that the cane exists in the named inventory before anything is
      // recorded against it.
      const cane = caneId === undefined ? undefined : await inv.caneInfo(db, owner, caneId, me);
      if (!cane) return refusal(messages.caneMissing);
      const RamNumber = fields.text("ramnumber").trim();
      const EweNumber = fields.text("ewename").trim();
      if (!RamNumber) return refusal(messages.breedRam);
      if (!EweNumber) return refusal(messages.eweNumber);
      const start = dateOf(fields.text("insemdate"));
      if (!start) return refusal(messages.insemDate);
      // Stands when no lambing date is given; otherwise the days between the two dates replace it.
      let GestationDays = "147";
      if (fields.text("birthingdate").trim() !== "") {
        const due = dateOf(fields.text("birthingdate"));
        // Both dates are read as midnight UTC, so the difference is a whole number of days:
        // 2026-10-15 to 2027-03-11 gives 147. An unreadable date counts as 0 and is refused
        // together with dates that are not later than the insemination.
        const days = due ? Math.round((Date.parse(due) - Date.parse(start)) / 86400000) : 0;
        if (!due || days <= 0 || days > 400) return refusal(messages.birthingDate);
        GestationDays = String(days);
      }
      // the breeding goes into the records of the farmer who recorded it, whose inventory it may not be
      await db.transaction().execute(async (trx) => {
        // Must come first, because the row below stores the id it returns. Both run in one
        // transaction, so a failure in either leaves neither a breeding without its cane nor the
        // reverse.
        const stored = await insertServerBreeding(trx, me, { RamNumber, EweNumber, BredStartDate: start, GestationDays });
        await trx
          .insertInto("semenbreedings")
          .values({ CaneId: cane.Id, CbId: me, BreedingId: stored.Id, EweNumber, InsemDate: start, RecordedOn: nyTime() })
          .execute();
      });
      return ack(messages.breedingAdded);
    },
  },
  shareselect: {
    reach: "own",
    async run({ db, owner }) {
      const sharing = await inv.sharingWithMe(db, owner);
      // "2" tells the app that no one shares with this farmer. Otherwise the choices begin with
      // the farmer's own inventory.
      return sharing.length === 0 ? "2" : frag.shareChoices(owner, sharing);
    },
  },
  searchusers: {
    reach: "own",
    async run({ fields, db, owner }) {
      const text = fields.text("username").trim();
      // Empty text would be part of every name, so it is answered with an empty result and not
      // with a list of members.
      if (!text) return frag.membersFound([]);
      return frag.membersFound(await inv.searchMembers(db, owner, text));
    },
  },
  shareInv: {
    reach: "own",
    async run({ fields, db, owner }) {
      // Here `sid` is the member's account id, which is text, so it does not go through `idOf`. In
      // `deleteshare` the same field holds the number of the share.
      const r = await inv.shareInventory(db, owner, fields.text("sid").trim());
      if (r === "missing") return refusal(messages.memberMissing);
      return ack(r === "shared" ? messages.shared : messages.alreadyShared);
    },
  },
  sharedusers: {
    reach: "own",
    run: async ({ db, owner }) => frag.membersShared(await inv.sharedMembers(db, owner)),
  },
  deleteshare: {
    reach: "own",
    async run({ fields, db, owner }) {
      const id = idOf(fields.text("sid"));
      if (id === undefined || !(await inv.deleteShare(db, owner, id))) return refusal(messages.shareMissing);
      // Answers with the list that remains, so the app can redraw it without a second request.
      return frag.membersShared(await inv.sharedMembers(db, owner));
    },
  },
  getnews: {
    reach: "none",
    run: async ({ db }) => frag.newsListFragment(await inv.newsList(db)),
  },
  newsdetail: {
    reach: "none",
    async run({ fields, db }) {
      const id = idOf(fields.text("nid"));
      // An unreadable id is treated like an item that is gone: the fragment says so, and there is
      // no refusal.
      return frag.newsDetailFragment(id === undefined ? undefined : await inv.newsItem(db, id));
    },
  },
};

export const semenRequests = Object.keys(handlers);

/**
 * Registers the one route behind all these requests. The checks run in a fixed order: session,
 * known request, access to the named account. The handler comes last, so a refusal before it has
 * changed no inventory.
 */
export async function semenadminPlugin(app: FastifyInstance): Promise<void> {
  app.post(SEMENADMIN_PATH, async (request, reply) => {
    const fields = formOf(request.body);
    // Fragments go out as plain text too, and `String` turns a SafeHtml value into its markup.
    const send = (text: Answer) => reply.type("text/plain; charset=utf-8").send(String(text));
    const me = await currentAccount(request, reply);
    if (!me) return send(refusal(messages.noSession));
    // Looks at own keys only. Otherwise a value such as "constructor" would find something
    // inherited from Object and be taken for a handler.
    const h = Object.hasOwn(handlers, fields.text("s")) ? handlers[fields.text("s")] : undefined;
    if (!h) return send(refusal(messages.unknown));
    const db = request.server.store.db;
    const owner = fields.text("cvid");
    // The farmer's own account passes without a lookup. Another account passes only where a share
    // is enough and `owner` shares with `me`, in that direction; an empty `cvid` is refused
    // without asking the storage.
    if (h.reach !== "none" && owner !== me && !(h.reach === "shared" && owner !== "" && (await inv.sharesWith(db, owner, me)))) {
      return send(refusal(messages.noAccess));
    }
    // Requests that name no account get `me` as owner, so a `cvid` sent along with them has no
    // effect.
    return send(await h.run({ fields, db, owner: h.reach === "none" ? me : owner, me }));
  });
}
