/**
 * "ADD TANK": the account's tanks as the server lists them, the tank pop-up
 * (add when its tank id is empty, edit otherwise) and the deletion. The
 * screen holds only the ids and fields of the pop-ups; the list is fetched
 * anew after each change.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { openScreen } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { Choice } from "../ui/Choice";
import { Loading } from "../ui/Loading";
import { Popup } from "../ui/Popup";
import { ConfirmPopup, ErrorLine, Field, FragmentView, MessagePopup, fragmentText, useAfter, useFragmentOps } from "./fragments";
import { NETWORK_ERROR, ownAccount, semenRequest, tankNameOfLabel, type OpArg } from "./semenadd";
import "./semen.css";

/**
 * The values are strings because the chosen one goes into `count` and from there unchanged into
 * the request; "Select" sends an empty `numcanisters`.
 */
const countChoices = [
  { value: "", text: "Select" },
  { value: "6", text: "6" },
  { value: "10", text: "10" },
];

function Tanks() {
  const { platform } = useScreen();
  const cvid = ownAccount(platform.session);
  const after = useAfter(platform.timers);
  const root = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const [list, setList] = useState("");
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [tankOpen, setTankOpen] = useState(false);
  // Decides what saving means, so whoever opens the pop-up must set it first: `showAddTank`
  // empties it, `editTank` fills it, and `submitTank` sends it as it stands.
  const [tankId, setTankId] = useState("");
  const [name, setName] = useState("");
  const [count, setCount] = useState("");
  const [tankError, setTankError] = useState("");
  // The id of the tank awaiting confirmation; null keeps the confirm pop-up closed.
  const [deleting, setDeleting] = useState<string | null>(null);

  // Used on opening and again after a successful save or deletion. It handles its own failures, so
  // callers may start it without awaiting it.
  async function getTankList() {
    setLoading(true);
    try {
      const r = await semenRequest(platform, "gettanks", [["cvid", cvid]]);
      if (r.refused) after(1000, () => setMessage(r.message));
      else setList(r.text);
    } catch {
      // the list stays as it was
    } finally {
      setLoading(false);
    }
  }

  // `void` discards the promise, since an effect may return only a cleanup function or nothing.
  useEffect(() => void getTankList(), []);

  function showAddTank() {
    setTankId("");
    setName("");
    setCount("");
    setTankError("");
    setTankOpen(true);
  }

  // The control passes the id and canister count, but the name is read from the shown list. With
  // `data-args` of `[12,6]`, the element with id `name12` might read "Main Tank (6 Canisters)";
  // the field then gets "Main Tank" and the selector "6". A control without a second argument
  // leaves the selector on "Select".
  function editTank(id: OpArg, canisters: OpArg) {
    setTankId(String(id));
    setName(tankNameOfLabel(fragmentText(root, `name${id}`)));
    setCount(String(canisters ?? ""));
    setTankError("");
    setTankOpen(true);
  }

  // Shows the loading indicator for one second before asking for confirmation; nothing is sent
  // until `deleteTank` runs on "Yes".
  function showdeleteTank(id: OpArg) {
    setLoading(true);
    after(1000, () => {
      setLoading(false);
      setDeleting(String(id));
    });
  }

  // "Save Tank" lands here for new and edited tanks alike. The old error is cleared first, so that
  // it does not linger while the request runs.
  async function addTank() {
    setTankError("");
    if (name === "") {
      setTankError("Please enter Tank Name.");
      nameField.current?.focus();
      return;
    }
    await submitTank();
  }

  // A refusal or a network failure leaves the pop-up open with the typed values, ready for another
  // try. Success closes it and empties the fields.
  async function submitTank() {
    try {
      const r = await semenRequest(platform, "addtank", [["tankid", tankId], ["tankname", name], ["numcanisters", count], ["cvid", cvid]]);
      if (r.refused) return setTankError(r.message);
      setTankOpen(false);
      setName("");
      setCount("");
      // The message waits a second while the list is already being fetched again. Leaving the
      // screen earlier cancels it through `useAfter`.
      after(1000, () => setMessage(r.message));
      void getTankList();
    } catch {
      setTankError(NETWORK_ERROR);
    }
  }

  // The confirm pop-up closes before the request goes out, so the outcome appears in the message
  // pop-up. A refusal shows there at once, without the one-second wait, and the list is not
  // fetched again.
  async function deleteTank() {
    const id = deleting;
    setDeleting(null);
    if (id === null) return;
    try {
      const r = await semenRequest(platform, "deletetank", [["tankid", id], ["cvid", cvid]]);
      if (r.refused) return setMessage(r.message);
      setName("");
      setCount("");
      after(1000, () => setMessage(r.message));
      void getTankList();
    } catch {
      setMessage(NETWORK_ERROR);
    }
  }

  // `useFragmentOps` keeps the newest object from each render, so its single click listener calls
  // functions that see the current state.
  useFragmentOps(root, {
    editTank,
    showdeleteTank,
    showCanisters: (id) => openScreen("semenaddcanister", { tankid: String(id) }),
  });

  return (
    <div class="sm-screen" ref={root}>
      <button type="button" class="btn sm-wide-btn" onClick={showAddTank}>Add Tank</button>
      <FragmentView html={list} label="Tanks" />
      <Popup open={tankOpen} title="Add Semen Tank">
        <Field id="sm-tankname" label="Tank Name" required>
          <input id="sm-tankname" type="text" ref={nameField} value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </Field>
        <Field id="sm-numcanisters" label="Number of Canisters">
          <Choice id="sm-numcanisters" value={count} options={countChoices} onChange={setCount} />
        </Field>
        <ErrorLine text={tankError} />
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={addTank}>Save Tank</button>
          <button type="button" class="btn secondary" onClick={() => setTankOpen(false)}>Cancel</button>
        </div>
      </Popup>
      <ConfirmPopup open={deleting !== null} text="Are you sure you want to delete this tank?" onYes={deleteTank} onCancel={() => setDeleting(null)} />
      <MessagePopup text={message} onClose={() => setMessage(null)} />
      <Loading show={loading} />
    </div>
  );
}

export function TankScreen() {
  return (
    <Screen id="semenadd">
      <Tanks />
    </Screen>
  );
}
