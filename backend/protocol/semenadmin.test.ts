/*
 * Drives the inventory requests over HTTP against a server started once per engine, and checks
 * both the plain-text answers and what they leave stored. A test signs up its own farmers, fills
 * an inventory through `stock`, and sends requests through `ask`; the ids it needs are read out of
 * the returned fragments, because acknowledgements carry none. The server and the counter behind
 * the email addresses are shared by the tests of one engine, so inventories are kept apart by
 * account only. Two groups also share farmers set up in `beforeAll`, and the rows of the catalogue
 * build on each other in table order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, signUpAndLogIn, startServer, type TestClient, type TestServer } from "../testing";
import { messages } from "./semenadmin";

/**
 * Form fields as name and value pairs, so that lists can be joined by spreading, and `cvid` can be
 * appended to whatever a table row supplies.
 */
type Fields = Array<[string, string]>;

describe.each(engines)("app/semenadmin.php on $engine", (engine) => {
  let server: TestServer;
  // Counts sign-ups on this engine's server. Each farmer needs an address of its own, since the
  // accounts of earlier tests are still there.
  let n = 0;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  // The `?.` covers a start that failed: `server` is then still unset, and closing it would hide
  // the first error behind a second one.
  afterAll(() => server?.close());

  // A logged-in client together with its account id. Requests send `cbId` as `cvid` to name the
  // inventory they mean, while the session inside `c` says who is asking.
  interface Farmer {
    c: TestClient;
    cbId: string;
  }
  async function farmer(first = "Ann", last = "Lee"): Promise<Farmer> {
    const c = server.client();
    const cbId = await signUpAndLogIn(c, { email: `semen${++n}@example.com`, firstname: first, lastname: last });
    return { c, cbId };
  }
  // Refusals also come with status 200, so a caller can tell success from refusal by the text
  // alone. Only the client is needed from `f`, which lets the test without a session pass a bare
  // one.
  const ask = async (f: Pick<Farmer, "c">, s: string, fields: Fields) => {
    const a = await f.c.post("app/semenadmin.php", [["s", s], ...fields]);
    expect(a.status).toBe(200);
    return a.text;
  };
  // Collects the arguments of each button for `op`, without their outer brackets and with quotes
  // restored: `data-args="[12,&quot;Main&quot;]"` gives `12,"Main"`. The match stops at the first
  // closing bracket, so arguments must not contain one.
  const ids = (text: string, op: string) => [...text.matchAll(new RegExp(`data-op="${op}" data-args="\\[([^\\]]*)\\]"`, "g"))].map((m) => m[1].replaceAll("&quot;", '"'));
  // Puts the brackets back, parses the first match as JSON and takes its first argument:
  // `12,"Main"` gives 12. With no match the text becomes `[undefined]`, which is not JSON, so the
  // test stops here and not later with a NaN id.
  const first = (text: string, op: string) => Number(JSON.parse(`[${ids(text, op)[0]}]`)[0]);

  /** A tank of 6 canisters with one cane of `units` units in Canister 1; answers the ids. */
  async function stock(f: Farmer, ram = "Blue Boy", units = "5", tankname = "Main Tank") {
    // An empty `tankid` asks for a new tank. The exact comparison also makes a failed setup show
    // up here and not in the test that relies on it.
    expect(await ask(f, "addtank", [["tankid", ""], ["tankname", tankname], ["numcanisters", "6"], ["cvid", f.cbId]])).toBe(`0,${messages.tankAdded}`);
    const tanks = await ask(f, "gettanks", [["cvid", f.cbId]]);
    // The highest id is taken as the newest tank, in case the farmer already has others. `Number`
    // works on the raw match because this button has the tank id as its sole argument.
    const tankId = Math.max(...ids(tanks, "showdeleteTank").map(Number));
    const canisters = await ask(f, "getcanisters", [["tankid", String(tankId)], ["cvid", f.cbId]]);
    // The first add button in the list belongs to Canister 1, which the cane below goes into.
    const canId = first(canisters, "showAddCane");
    await ask(f, "addcane", [["canid", String(canId)], ["caneid", ""], ["ramnumber", ram], ["canename", "C1"], ["canetype", "Semen"], ["numberunits", units], ["cvid", f.cbId]]);
    const canes = await ask(f, "getcanes", [["canid", String(canId)], ["cvid", f.cbId]]);
    const caneId = first(canes, "showeditCane");
    return { tankId, canId, caneId };
  }

  describe("the request catalogue", () => {
    let ann: Farmer;
    let bob: Farmer;
    // The ids made by the one `stock` call below. The table takes functions of them because its
    // rows are built while tests are being collected, before `beforeAll` has run.
    let s: { tankId: number; canId: number; caneId: number };
    // Runs once for the whole group, so the rows see each other's changes. `getcanisters` finds
    // Canister 10 because an earlier row raised the tank from 6 to 10, and `removeunits` expects 4
    // because the cane began with 5.
    beforeAll(async () => {
      ann = await farmer("Ann", "Lee");
      bob = await farmer("Bob", "Ward");
      s = await stock(ann);
    });

    // operation, fields, what the answer holds (acknowledgement or fragment), fields of a refusal, its message
    const table: Array<[string, (x: typeof s) => Fields, RegExp, ((x: typeof s) => Fields) | null, string]> = [
      ["addtank", () => [["tankid", ""], ["tankname", "Spare"], ["numcanisters", "10"]], /^0,Tank added\.$/, () => [["tankid", ""], ["tankname", " "], ["numcanisters", "6"]], messages.tankName],
      ["addtank", () => [["tankid", ""], ["tankname", "Spare"], ["numcanisters", "10"]], /^0,/, () => [["tankid", ""], ["tankname", "Spare"], ["numcanisters", "7"]], messages.canisterCount],
      ["addtank", (x) => [["tankid", String(x.tankId)], ["tankname", "Main Tank"], ["numcanisters", "10"]], /^0,Tank updated\.$/, (x) => [["tankid", String(x.tankId + 999)], ["tankname", "X"], ["numcanisters", "6"]], messages.tankMissing],
      ["gettanks", () => [], /id="name\d+">Main Tank \(10 Canisters\)</, null, ""],
      ["getcanisters", (x) => [["tankid", String(x.tankId)]], /Canister 10</, (x) => [["tankid", String(x.tankId + 999)]], messages.tankMissing],
      ["addcane", (x) => [["canid", String(x.canId)], ["caneid", ""], ["ramnumber", "Ram2"], ["canename", "C2"], ["canetype", "Embryo"], ["numberunits", "0"]], /^0,Units added\.$/,
        (x) => [["canid", String(x.canId)], ["caneid", ""], ["ramnumber", "Ram2"], ["canename", "C2"], ["canetype", "Embryo"], ["numberunits", "2.5"]], messages.units],
      ["addcane", (x) => [["canid", String(x.canId)], ["caneid", ""], ["ramnumber", "Ram3"], ["canename", "C3"], ["canetype", "Semen"], ["numberunits", "4"]], /^0,/,
        (x) => [["canid", String(x.canId)], ["caneid", ""], ["ramnumber", "Ram3"], ["canename", "C3"], ["canetype", "Semen"], ["numberunits", "-1"]], messages.units],
      ["editcane", (x) => [["caneid", String(x.caneId)], ["ramnumber", "Blue Boy"], ["canename", "C1"], ["canetype", "Semen"], ["numberunits", "5"]], /^0,Units updated\.$/,
        (x) => [["caneid", String(x.caneId)], ["ramnumber", ""], ["canename", "C1"], ["canetype", "Semen"], ["numberunits", "5"]], messages.ramName],
      ["editcane", (x) => [["caneid", String(x.caneId)], ["ramnumber", "Blue Boy"], ["canename", "C1"], ["canetype", "Semen"], ["numberunits", "5"]], /^0,/,
        (x) => [["caneid", String(x.caneId)], ["ramnumber", "Blue Boy"], ["canename", "C1"], ["canetype", "Wool"], ["numberunits", "5"]], messages.caneType],
      ["getcanes", (x) => [["canid", String(x.canId)]], /id="editmsg".*id="ramnumber\d+">Blue Boy<.*id="canename\d+">C1<.*id="canetype\d+">Semen<.*id="numunits\d+">5</s, () => [["canid", "abc"]], messages.canisterMissing],
      ["search", () => [["ramnumber", "blue"], ["ctype", "Semen"]], /id="ramnumber\d+">Blue Boy</, () => [["ramnumber", ""], ["ctype", "Wool"]], messages.searchType],
      ["getramloc", (x) => [["bid", String(x.caneId)], ["ramnumber", "Blue Boy"]], /Units Left<\/dt><dd class="sm-left">5<.*id="infoerrmsg"/s, () => [["bid", "999999"], ["ramnumber", ""]], messages.caneMissing],
      ["removeunits", (x) => [["cid", String(x.caneId)], ["ramnumber", "Blue Boy"]], /sm-left">4<.*1 unit by Ann Lee/s, () => [["cid", "0"], ["ramnumber", ""]], messages.noUnits],
      ["addbreeding", (x) => [["bid", String(x.caneId)], ["ramnumber", "Blue Boy"], ["ewename", "E7"], ["insemdate", "2026-10-15"], ["birthingdate", ""]], /^0,Breeding recorded/,
        (x) => [["bid", String(x.caneId)], ["ramnumber", "Blue Boy"], ["ewename", "E7"], ["insemdate", "2026-02-30"], ["birthingdate", ""]], messages.insemDate],
      ["addbreeding", (x) => [["bid", String(x.caneId)], ["ramnumber", "Blue Boy"], ["ewename", "E7"], ["insemdate", "10-15-2026"], ["birthingdate", "2027-03-11"]], /^0,/,
        (x) => [["bid", String(x.caneId)], ["ramnumber", "Blue Boy"], ["ewename", "E7"], ["insemdate", "2026-10-15"], ["birthingdate", "2026-10-01"]], messages.birthingDate],
      ["shareselect", () => [], /^2$/, null, ""],
      ["sharedusers", () => [], /not shared with anyone/, null, ""],
      ["searchusers", () => [["username", "war"]], /Bob Ward/, null, ""],
      ["deleteshare", () => [["sid", "999999"]], /never/, () => [["sid", "999999"]], messages.shareMissing],
      ["deletecane", (x) => [["caneid", String(x.caneId + 1)]], /^0,Cane deleted\.$/, (x) => [["caneid", String(x.caneId + 999)]], messages.caneMissing],
      ["getnews", () => [["nid", ""]], /No news yet/, null, ""],
      ["newsdetail", () => [["nid", "1"]], /no longer available/, null, ""],
      ["deletetank", (x) => [["tankid", String(x.tankId + 1)]], /^0,Tank deleted\.$/, (x) => [["tankid", String(x.tankId + 999)]], messages.tankMissing],
    ];

    // The rows must stay in order. `tankId + 1` is the first "Spare" tank and `caneId + 1` is cane
    // C2, both added by earlier rows, while an offset of 999 lies beyond the ids created here and
    // so stands for an unknown one.
    it.each(table)("%s: acknowledged or answered, and refused with its message", async (s0, ok, expected, bad, refusedWith) => {
      // The news requests belong to no inventory, so they are sent without `cvid` and must still
      // be answered.
      const cv: Fields = s0 === "getnews" || s0 === "newsdetail" ? [] : [["cvid", ann.cbId]];
      // The refused form goes first, so the accepted one after it also shows that the refusal did
      // not block the request. Rows with null have no refusal to try.
      if (bad) expect(await ask(ann, s0, [...bad(s), ...cv])).toBe(`1,${refusedWith}`);
      // The pattern `/never/` is a marker and not an expected answer: such a row checks its
      // refusal only. `deleteshare` uses it, as its success needs a real share and is covered by
      // the next test.
      if (expected.source === "never") return;
      expect(await ask(ann, s0, [...ok(s), ...cv])).toMatch(expected);
    });

    it("shares with a found member, who then sees the inventory in the selector; ending the share closes it again", async () => {
      // Bob's name is typed in capitals to show that the member search ignores case.
      const found = await ask(ann, "searchusers", [["username", "BOB"], ["cvid", ann.cbId]]);
      expect(found).not.toContain("@example.com");
      // The first argument of the share button is the member's account id, which is text. It is
      // therefore parsed as JSON and kept as a string, where `first` would turn it into a number.
      const bobId = JSON.parse(`[${ids(found, "shareInventory")[0]}]`)[0] as string;
      expect(bobId).toBe(bob.cbId);
      expect(await ask(ann, "shareInv", [["sid", bobId], ["cvid", ann.cbId]])).toBe(`0,${messages.shared}`);
      // Sharing twice is acknowledged with a different message and not refused, so a repeated tap
      // does no harm.
      expect(await ask(ann, "shareInv", [["sid", bobId], ["cvid", ann.cbId]])).toBe(`0,${messages.alreadyShared}`);
      // A farmer's own account counts as a member that was not found, so nobody can share with
      // themselves.
      expect(await ask(ann, "shareInv", [["sid", ann.cbId], ["cvid", ann.cbId]])).toBe(`1,${messages.memberMissing}`);
      // Compared as a whole, because the order matters too: the farmer's own inventory comes
      // first, then the ones shared with them.
      expect(await ask(bob, "shareselect", [["cvid", bob.cbId]])).toBe(`<option value="${bob.cbId}">My Inventory</option><option value="${ann.cbId}">Ann Lee</option>`);
      const list = await ask(ann, "sharedusers", [["cvid", ann.cbId]]);
      expect(list).toContain("Bob Ward");
      // Ending a share needs the id of the share itself, which differs from the member's account
      // id and appears only in this list.
      const shareId = ids(list, "deleteShare")[0];
      // The answer is the list as it stands after the deletion, not an acknowledgement, so it
      // already shows that nobody is left.
      expect(await ask(ann, "deleteshare", [["sid", shareId], ["cvid", ann.cbId]])).toContain("not shared with anyone");
      // "2" is the answer when there is no other inventory to choose. Bob is back to it as soon as
      // the share ends.
      expect(await ask(bob, "shareselect", [["cvid", bob.cbId]])).toBe("2");
    });

    it("member search never lists the searcher and takes LIKE wildcards as text", async () => {
      expect(await ask(ann, "searchusers", [["username", "ann"], ["cvid", ann.cbId]])).not.toContain("Ann Lee");
      // As a LIKE wildcard, `%` would match every member. Taken as text it matches nobody, since
      // no name here contains it.
      expect(await ask(ann, "searchusers", [["username", "%"], ["cvid", ann.cbId]])).toContain("No members found");
      // As a wildcard pattern `b_b` would match "Bob", so an empty result shows that the
      // underscore is taken literally too.
      expect(await ask(ann, "searchusers", [["username", "b_b"], ["cvid", ann.cbId]])).toContain("No members found");
    });
  });

  describe("tank edits and canisters", () => {
    it("a new tank gets its canisters; raising adds some; lowering is refused while a canister to go holds canes", async () => {
      const ann = await farmer();
      const { tankId, canId } = await stock(ann);
      // Reads the canister names in the order listed, with a new request on each call, so one
      // helper shows the state before and after every edit.
      const names = async () => [...(await ask(ann, "getcanisters", [["tankid", String(tankId)], ["cvid", ann.cbId]])).matchAll(/>(Canister \d+)</g)].map((m) => m[1]);
      expect(await names()).toEqual(["Canister 1", "Canister 2", "Canister 3", "Canister 4", "Canister 5", "Canister 6"]);
      await ask(ann, "addtank", [["tankid", String(tankId)], ["tankname", "Main Tank"], ["numcanisters", "10"], ["cvid", ann.cbId]]);
      expect(await names()).toHaveLength(10);
      // a cane in Canister 8
      const all = ids(await ask(ann, "getcanisters", [["tankid", String(tankId)], ["cvid", ann.cbId]]), "showAddCane").map(Number);
      // Ties the list order to the canister numbers: entry 0 is Canister 1, so entry 7 used below
      // is Canister 8.
      expect(all[0]).toBe(canId);
      await ask(ann, "addcane", [["canid", String(all[7])], ["caneid", ""], ["ramnumber", "R8"], ["canename", "C8"], ["canetype", "Semen"], ["numberunits", "1"], ["cvid", ann.cbId]]);
      // Going from 10 to 6 would drop Canisters 7 to 10, and Canister 8 holds a cane. The new name
      // is sent along to see whether part of the edit gets through.
      expect(await ask(ann, "addtank", [["tankid", String(tankId)], ["tankname", "Renamed"], ["numcanisters", "6"], ["cvid", ann.cbId]])).toBe(
        "1,The Number of Canisters cannot be lowered while Canister 8 still holds canes.",
      );
      // The refused edit must leave everything as it was: the count is still 10, and the next line
      // checks that the tank was not renamed either.
      expect(await names()).toHaveLength(10);
      expect(await ask(ann, "gettanks", [["cvid", ann.cbId]])).toContain("Main Tank (10 Canisters)");
      const canes = await ask(ann, "getcanes", [["canid", String(all[7])], ["cvid", ann.cbId]]);
      // With its only cane gone, Canister 8 may be dropped, so the very request refused above is
      // now accepted.
      await ask(ann, "deletecane", [["caneid", String(first(canes, "showdeleteCane"))], ["cvid", ann.cbId]]);
      expect(await ask(ann, "addtank", [["tankid", String(tankId)], ["tankname", "Renamed"], ["numcanisters", "6"], ["cvid", ann.cbId]])).toBe(`0,${messages.tankUpdated}`);
      expect(await names()).toHaveLength(6);
    });
  });

  describe("access", () => {
    // `own` sends the requests in the table below, `sharer` shares an inventory with `own`, and
    // `stranger` shares with nobody.
    let own: Farmer, sharer: Farmer, stranger: Farmer;
    let mine: { tankId: number; canId: number; caneId: number };
    let theirs: { tankId: number; canId: number; caneId: number };
    beforeAll(async () => {
      own = await farmer("Olive", "Owner");
      sharer = await farmer("Sam", "Sharer");
      stranger = await farmer("Stan", "Stranger");
      mine = await stock(own, "Own Ram", "3");
      theirs = await stock(sharer, "Shared Ram", "3");
      const found = await ask(sharer, "searchusers", [["username", "Olive"], ["cvid", sharer.cbId]]);
      // The share is made by the sharer's session, because the owner of an inventory is the one
      // who opens it. Both inventories exist by now, so the cases start from the same footing.
      await ask(sharer, "shareInv", [["sid", JSON.parse(`[${ids(found, "shareInventory")[0]}]`)[0]], ["cvid", sharer.cbId]]);
    });

    type Who = "own" | "shared" | "not shared";
    // Picks the account named in `cvid`. The session stays that of `own` in each case, so this
    // value alone decides whose inventory is asked for.
    const cvidOf = (who: Who) => (who === "own" ? own.cbId : who === "shared" ? sharer.cbId : stranger.cbId);
    // For "not shared" the ids are the sharer's although `cvid` is the stranger's. That does not
    // matter, since the request must be refused on `cvid` before an id is looked up.
    const target = (who: Who) => (who === "own" ? mine : theirs);
    // The last value says whether a share is enough for the request. It is true for the four
    // requests of the search screen and false for those that manage tanks, canes or shares.
    const requests: Array<[string, (x: typeof mine) => Fields, boolean]> = [
      ["gettanks", () => [], false],
      ["getcanisters", (x) => [["tankid", String(x.tankId)]], false],
      ["getcanes", (x) => [["canid", String(x.canId)]], false],
      ["addtank", () => [["tankid", ""], ["tankname", "Intruder"], ["numcanisters", "6"]], false],
      ["addcane", (x) => [["canid", String(x.canId)], ["caneid", ""], ["ramnumber", "X"], ["canename", "X"], ["canetype", "Semen"], ["numberunits", "1"]], false],
      ["sharedusers", () => [], false],
      ["search", () => [["ramnumber", "ram"], ["ctype", ""]], true],
      ["getramloc", (x) => [["bid", String(x.caneId)], ["ramnumber", "x"]], true],
      ["removeunits", (x) => [["cid", String(x.caneId)], ["ramnumber", "x"]], true],
      ["addbreeding", (x) => [["bid", String(x.caneId)], ["ramnumber", "Shared Ram"], ["ewename", "E1"], ["insemdate", "2026-10-01"], ["birthingdate", ""]], true],
    ];
    // Ten requests times three inventories make 30 cases. The ten on the own inventory and the
    // four shared ones are allowed, which leaves 16 to be refused.
    const cases = requests.flatMap(([s, f, sharedToo]) => (["own", "shared", "not shared"] as Who[]).map((who) => [s, who, f, who === "own" || (who === "shared" && sharedToo)] as const));

    it.each(cases)("%s naming the %s inventory", async (s, who, f, allowed) => {
      // Read anew for each case, because an allowed case may have changed the sharer's cane just
      // before: `removeunits` through the share takes it from 3 units to 2.
      const before = await ask(sharer, "getcanes", [["canid", String(theirs.canId)], ["cvid", sharer.cbId]]);
      const a = await ask(own, s, [...f(target(who)), ["cvid", cvidOf(who)]]);
      // Only the absence of a refusal is checked here. What an accepted answer holds is the
      // business of the request catalogue.
      if (allowed) expect(a.startsWith("1,")).toBe(false);
      else {
        expect(a).toBe(`1,${messages.noAccess}`);
        // Compares the sharer's whole cane list with the one read before, so a request that was
        // refused but still wrote to that canister would be noticed.
        expect(await ask(sharer, "getcanes", [["canid", String(theirs.canId)], ["cvid", sharer.cbId]])).toBe(before);
      }
    });

    it("another account's tank, canister and cane ids are refused as unknown, and change nothing", async () => {
      const before = await ask(sharer, "getcanes", [["canid", String(theirs.canId)], ["cvid", sharer.cbId]]);
      const tanks = await ask(sharer, "gettanks", [["cvid", sharer.cbId]]);
      // Each entry carries another account's id but is sent with the stranger's own `cvid`. The
      // access check therefore passes, and the refusal has to come from the lookup by owner.
      const mk = (t: typeof theirs): Array<[string, Fields, string]> => [
        ["addtank", [["tankid", String(t.tankId)], ["tankname", "Stolen"], ["numcanisters", "10"]], messages.tankMissing],
        ["deletetank", [["tankid", String(t.tankId)]], messages.tankMissing],
        ["getcanisters", [["tankid", String(t.tankId)]], messages.tankMissing],
        ["getcanes", [["canid", String(t.canId)]], messages.canisterMissing],
        ["addcane", [["canid", String(t.canId)], ["caneid", ""], ["ramnumber", "X"], ["canename", "X"], ["canetype", "Semen"], ["numberunits", "1"]], messages.canisterMissing],
        ["editcane", [["caneid", String(t.caneId)], ["ramnumber", "X"], ["canename", "X"], ["canetype", "Semen"], ["numberunits", "99"]], messages.caneMissing],
        ["deletecane", [["caneid", String(t.caneId)]], messages.caneMissing],
        ["getramloc", [["bid", String(t.caneId)], ["ramnumber", "x"]], messages.caneMissing],
        ["removeunits", [["cid", String(t.caneId)], ["ramnumber", "x"]], messages.caneMissing],
      ];
      // The request name is compared along with the answer, so that a failure in this loop says
      // which request it was.
      for (const [s, f, msg] of mk(theirs)) expect([s, await ask(stranger, s, [...f, ["cvid", stranger.cbId]])]).toEqual([s, `1,${msg}`]);
      expect(await ask(sharer, "getcanes", [["canid", String(theirs.canId)], ["cvid", sharer.cbId]])).toBe(before);
      // The tank list is checked as well as the canes, since `addtank` and `deletetank` would show
      // up here as a new name, a new count or a missing tank.
      expect(await ask(sharer, "gettanks", [["cvid", sharer.cbId]])).toBe(tanks);
      // a share gives no reach into ids of a third account through the sharer's cvid
      expect(await ask(own, "getramloc", [["bid", String(mine.caneId)], ["ramnumber", "x"], ["cvid", sharer.cbId]])).toBe(`1,${messages.caneMissing}`);
    });

    it("without a session every request is refused, news too", async () => {
      // A new client that has never logged in. The `cvid` sent below is a real account, so the
      // missing session is the only reason to refuse.
      const anon = server.client();
      for (const s of ["gettanks", "search", "shareselect", "getnews", "addtank"]) {
        expect(await ask({ c: anon }, s, [["cvid", own.cbId], ["tankid", ""], ["tankname", "T"], ["numcanisters", "6"]])).toBe(`1,${messages.noSession}`);
      }
      // Looks through the owner's session for the tank that the refused `addtank` would have made.
      expect(await ask(own, "gettanks", [["cvid", own.cbId]])).not.toContain("T (6 Canisters)");
    });
  });

  it("20 removals at once from a cane of 5 units: exactly 5 succeed and 0 units are left", async () => {
    const ann = await farmer();
    const { caneId } = await stock(ann, "Busy Ram", "5");
    // The requests are all started before the first answer is awaited, so they overlap on the
    // server. Reading the count and writing it back in separate steps could let two requests take
    // the same unit.
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(ann, "removeunits", [["cid", String(caneId)], ["ramnumber", "Busy Ram"], ["cvid", ann.cbId]])));
    // A successful removal answers with the cane's display fragment, which starts with a div, and
    // not with "0,". The other 15 of the 20 must be refused for lack of units.
    expect(answers.filter((a) => a.startsWith("<div")).length).toBe(5);
    expect(answers.filter((a) => a === `1,${messages.noUnits}`).length).toBe(15);
    const info = await ask(ann, "getramloc", [["bid", String(caneId)], ["ramnumber", "Busy Ram"], ["cvid", ann.cbId]]);
    expect(info).toContain('sm-left">0<');
    // On an empty cane the remove button carries 0 in place of the cane id, and the handler
    // answers that 0 with the message about no units.
    expect(info).toContain('data-op="RemoveUnits" data-args="[0]"');
    // The history must agree with the count: five units gone, five entries, and none for the
    // refused requests.
    expect(info.match(/1 unit by/g)?.length).toBe(5);
  });

  it("search: part of the name without regard to case, the type filter, wildcards as text", async () => {
    const ann = await farmer();
    // The name contains both LIKE wildcards, so searches with `_` and `%` have something to find
    // literally.
    const { canId } = await stock(ann, "Big_Red 100%", "2");
    await ask(ann, "addcane", [["canid", String(canId)], ["caneid", ""], ["ramnumber", "Bigger x Ewe 4"], ["canename", "E1"], ["canetype", "Embryo"], ["numberunits", "3"], ["cvid", ann.cbId]]);
    // Leaves `ctype` out entirely when no type is given, which must act like an empty one: no
    // filter. Answers the ram names in the order shown.
    const found = async (text: string, type?: string) =>
      [...(await ask(ann, "search", [["ramnumber", text], ["cvid", ann.cbId], ...(type === undefined ? [] : [["ctype", type] as [string, string]])])).matchAll(/id="ramnumber\d+">([^<]*)</g)].map((m) => m[1]);
    expect(await found("big")).toEqual(["Big_Red 100%", "Bigger x Ewe 4"]);
    expect(await found("BIG", "Embryo")).toEqual(["Bigger x Ewe 4"]);
    expect(await found("", "Semen")).toEqual(["Big_Red 100%"]);
    // As a wildcard pattern this would match the "gge" in "Bigger". Taken as text it matches
    // neither name.
    expect(await found("g_e")).toEqual([]);
    // Finds "g_R" in "Big_Red" regardless of case. A wildcard would also have brought "Bigger",
    // through its "ger".
    expect(await found("g_r")).toEqual(["Big_Red 100%"]);
    expect(await found("0%")).toEqual(["Big_Red 100%"]);
    expect(await found("")).toEqual(["Big_Red 100%", "Bigger x Ewe 4"]);
  });

  it("names with markup come back escaped in every fragment", async () => {
    const ann = await farmer(`<b>Ann</b>`, `"Lee"`);
    const evil = `<img src=x onerror="alert(1)">`;
    // The same markup serves as ram name and tank name, so each of the four fragments below has at
    // least one of them to show.
    const { tankId, canId } = await stock(ann, evil, "1", evil);
    for (const a of [
      await ask(ann, "gettanks", [["cvid", ann.cbId]]),
      await ask(ann, "getcanisters", [["tankid", String(tankId)], ["cvid", ann.cbId]]),
      await ask(ann, "getcanes", [["canid", String(canId)], ["cvid", ann.cbId]]),
      await ask(ann, "search", [["ramnumber", "img"], ["cvid", ann.cbId]]),
    ]) {
      expect(a).not.toContain("<img");
      // The escaped form must be present as well. Without this check, a fragment that simply
      // dropped the name would pass.
      expect(a).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    }
  });

  it("a breeding from inventory reaches the farmer's phone with the next pull, linked to the ewe, and removes no unit", async () => {
    const ann = await farmer();
    const { caneId } = await stock(ann, "Blue Boy", "2");
    // the ewe as a phone pushed it
    const ewe: Fields = [["results[0][AppEweId]", "4"], ["results[0][Id]", ""], ["results[0][EweNumber]", "E7"], ["results[0][LastModifiedDate]", "2026-01-01 10:00:00"],
      ["results[0][CreatedOn]", "2026-01-01 10:00:00"], ["results[0][isDeleted]", "0"], ["results[0][isPermanentDeleted]", "0"]];
    // Pushes the ewe through the sync request, as a phone would, so that the breeding has a stored
    // ewe to be linked to.
    await ann.c.post("app/dbsync.php", [...ewe, ["tbl", "ewe_temp"], ["syncVer", "1"], ["changesornew", "new"], ["synctime", "2026-01-01 10:00:05"], ["cbId", ann.cbId]]);
    // An answer with nothing to bring is an empty text, which is not JSON, so it is read as an
    // empty list.
    const pull = async (table: string) => JSON.parse((await ann.c.post("app/dbsync.php", [["syncType", `getweb${table}`], ["syncVer", "1"], ["lastSyncDate", ""], ["cbId", ann.cbId]])).text || "[]");
    const [eweRow] = await pull("ewe");
    // The ewe is typed as "e7" but was pushed as "E7", so the link checked below depends on
    // ignoring case.
    expect(await ask(ann, "addbreeding", [["bid", String(caneId)], ["ramnumber", "Blue Boy"], ["ewename", "e7"], ["insemdate", "2026-10-15"], ["birthingdate", ""], ["cvid", ann.cbId]])).toBe(`0,${messages.breedingAdded}`);
    // No ewe E99 exists. The breeding is recorded all the same, only without a link.
    expect(await ask(ann, "addbreeding", [["bid", String(caneId)], ["ramnumber", "Blue Boy"], ["ewename", "E99"], ["insemdate", "2026-10-16"], ["birthingdate", ""], ["cvid", ann.cbId]])).toMatch(/^0,/);
    const rows = await pull("breeding");
    expect(rows).toHaveLength(2);
    const [linked, unlinked] = rows;
    // The ewe's phone id and server id are both filled in, and 147 gestation days stand because no
    // lambing date was sent.
    expect(linked).toMatchObject({ CbId: ann.cbId, BreedingType: "AI", RamNumber: "Blue Boy", BredStartDate: "2026-10-15", CropYear: "2026", GestationDays: "147", isDeleted: "0", AppEweId: "4", EweId: String(eweRow.Id), AppBreedingId: "1" });
    expect(unlinked).toMatchObject({ AppEweId: "", EweId: "", AppBreedingId: "2" });
    // The dates are compared as text, which works because year, month, day and time come in that
    // order with fixed widths.
    expect(linked.LastModifiedDate > linked.CreatedOn).toBe(true);
    expect(typeof linked.Id).toBe("number");
    const info = await ask(ann, "getramloc", [["bid", String(caneId)], ["ramnumber", "Blue Boy"], ["cvid", ann.cbId]]);
    // Recording a breeding is separate from removing a unit, so both units are still there.
    expect(info).toContain('sm-left">2<');
    expect(info).toContain("Ewe e7: 10-15-2026");
    // a pull since a later sync date still brings it (the margin) and one much later does not
    const later = await ann.c.post("app/dbsync.php", [["syncType", "getwebbreeding"], ["syncVer", "1"], ["lastSyncDate", "2099-01-01 00:00:00"], ["cbId", ann.cbId]]);
    // With a last sync far in the future, neither breeding is new, and the answer is an empty text
    // and not an empty JSON list.
    expect(later.text).toBe("");
  });
});
