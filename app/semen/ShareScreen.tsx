/**
 * "SEMEN SHARE": the members the farmer's inventory is shared with, the
 * search for members by name, sharing with a found member and ending a
 * share. Every request names the farmer's own account.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { Screen } from "../shell/Screen";
import { Loading } from "../ui/Loading";
import { ErrorLine, FragmentView, MessagePopup, useFragmentOps } from "./fragments";
import { NETWORK_ERROR, ownAccount, semenRequest, type OpArg } from "./semenadd";
import "./semen.css";

/**
 * Nothing from the server is held here but the last fragment it sent, as a string in `list`, which
 * both the shared members and the search results replace in turn. Taps inside that fragment come
 * back through `useFragmentOps` as `shareInventory` or `deleteShare`.
 */
function Share() {
  const { platform } = useScreen();
  const cvid = ownAccount(platform.session);
  const root = useRef<HTMLDivElement>(null);
  const [searching, setSearching] = useState(false);
  const [name, setName] = useState("");
  const [error, setError] = useState("");
  const [list, setList] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // The common path for requests whose reply is shown as a list. A refusal puts its message in the
  // error line and leaves the old list standing; otherwise the whole reply text, not the part
  // after the comma, is the fragment to show.
  async function listRequest(s: string, fields: Array<[string, string]>) {
    setLoading(true);
    try {
      const r = await semenRequest(platform, s, fields);
      if (r.refused) setError(r.message);
      else setList(r.text);
    } catch {
      setError(NETWORK_ERROR);
    } finally {
      setLoading(false);
    }
  }

  function showShared() {
    setSearching(false);
    void listRequest("sharedusers", [["cvid", cvid]]);
  }

  // `showShared` can be handed over directly because it returns nothing, so Preact gets no cleanup
  // function from it.
  useEffect(showShared, []);

  function showSearch() {
    setSearching(true);
    setList("");
  }

  function searchMembers() {
    setError("");
    if (name === "" || name === " ") return setError("Please enter a name to search.");
    void listRequest("searchusers", [["username", name], ["cvid", cvid]]);
  }

  // Works on a member found by the search. The reply's `message` is filled in for a refusal and an
  // acceptance alike, so both end in the pop-up, and the list on show stays put.
  async function shareInventory(sid: OpArg) {
    try {
      const r = await semenRequest(platform, "shareInv", [["sid", String(sid)], ["cvid", cvid]]);
      setMessage(r.message);
    } catch {
      setError(NETWORK_ERROR);
    } finally {
      setLoading(false);
    }
  }

  // The reply to `deleteshare` is itself shown as the new list, so no second request follows.
  // `sid` may arrive as a number from `data-args`, hence `String`.
  function deleteShare(sid: OpArg) {
    setSearching(false);
    void listRequest("deleteshare", [["sid", String(sid)], ["cvid", cvid]]);
  }

  // These property names must match the `data-op` values in the server's fragments; a renamed one
  // would leave its control dead without an error.
  useFragmentOps(root, { shareInventory, deleteShare });

  return (
    <div class="sm-screen" ref={root}>
      <div class="sm-buttons">
        <button type="button" class="btn" onClick={showShared}>Shared Members</button>
        <button type="button" class="btn" onClick={showSearch}>Search Members</button>
      </div>
      {searching && (
        <div class="sm-search">
          <input type="text" aria-label="Member name" placeholder="Tessimor Members" value={name} onInput={(e) => setName(e.currentTarget.value)} />
          <button type="button" class="btn" onClick={searchMembers}>Search</button>
        </div>
      )}
      <ErrorLine text={error} />
      <FragmentView html={list} label="Members" />
      <MessagePopup text={message} onClose={() => setMessage(null)} />
      <Loading show={loading} />
    </div>
  );
}

export function ShareScreen() {
  return (
    <Screen id="semenshare">
      <Share />
    </Screen>
  );
}
