/**
 * "ADD CANISTER": the canisters of the tank named by the screen parameter
 * `tankid`, the add-units pop-up, the unit list with its edit and delete of
 * canes. The pop-ups hold the canister and cane ids being worked on.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { getUrlParameter } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { Choice } from "../ui/Choice";
import { Loading } from "../ui/Loading";
import { Popup } from "../ui/Popup";
import { ConfirmPopup, ErrorLine, Field, FragmentView, MessagePopup, fragmentElement, fragmentText, useAfter, useFragmentOps } from "./fragments";
import { NETWORK_ERROR, SUBMISSION_ERROR, ownAccount, semenRequest, type OpArg } from "./semenadd";
import "./semen.css";

const typeChoices = [
  { value: "Semen", text: "Semen" },
  { value: "Embryo", text: "Embryo" },
];

/**
 * The fields are all strings, the unit count included, because they hold input text just as typed
 * and are sent that way. `canid` is the canister and `caneid` the cane; the latter stays empty
 * while a cane is being added.
 */
interface CaneForm {
  canid: string;
  caneid: string;
  ramnumber: string;
  canename: string;
  canetype: string;
  numberunits: string;
}

/**
 * The type starts as "Semen" so that the choice has a value matching one of its options; the other
 * fields start blank.
 */
const emptyForm: CaneForm = { canid: "", caneid: "", ramnumber: "", canename: "", canetype: "Semen", numberunits: "" };

/** The add-units and edit-units pop-ups: the same fields, labels and buttons. */
function CanePopup(props: {
  open: boolean;
  title: string;
  /**
   * Both pop-ups are rendered by the same screen, so their element ids must differ: "sm-add" gives
   * `sm-add-ram`, "sm-edit" gives `sm-edit-ram`.
   */
  idPrefix: string;
  form: CaneForm;
  error: string;
  onChange: (f: CaneForm) => void;
  onSave: () => void;
  onCancel: () => void;
  ramRef: { current: HTMLInputElement | null };
  codeRef: { current: HTMLInputElement | null };
}) {
  const { form, idPrefix: p } = props;
  // Builds the input handler for one field: `set("canename")` returns a function that hands the
  // parent a copy of the form with only `canename` replaced. The form itself is never changed in
  // place.
  const set = (k: keyof CaneForm) => (e: Event) => props.onChange({ ...form, [k]: (e.currentTarget as HTMLInputElement).value });
  return (
    <Popup open={props.open} title={props.title}>
      <Field id={`${p}-ram`} label="Ram Name" required>
        <input id={`${p}-ram`} type="text" ref={props.ramRef} value={form.ramnumber} onInput={set("ramnumber")} />
      </Field>
      <Field id={`${p}-code`} label="Cane ID/Code" required>
        <input id={`${p}-code`} type="text" ref={props.codeRef} value={form.canename} onInput={set("canename")} />
      </Field>
      <Field id={`${p}-type`} label="Cane Type">
        <Choice id={`${p}-type`} value={form.canetype} options={typeChoices} onChange={(v) => props.onChange({ ...form, canetype: v })} />
      </Field>
      <Field id={`${p}-units`} label="Number of Units">
        <input id={`${p}-units`} type="number" inputMode="numeric" placeholder="0" value={form.numberunits} onInput={set("numberunits")} />
      </Field>
      <ErrorLine text={props.error} />
      <div class="popup-buttons">
        <button type="button" class="btn" onClick={props.onSave}>Save Units</button>
        <button type="button" class="btn secondary" onClick={props.onCancel}>Cancel</button>
      </div>
    </Popup>
  );
}

function Canisters() {
  const { platform } = useScreen();
  const cvid = ownAccount(platform.session);
  const tankid = getUrlParameter("tankid") ?? "";
  const after = useAfter(platform.timers);
  const root = useRef<HTMLDivElement>(null);
  const [list, setList] = useState("");
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [addOpen, setAddOpen] = useState(false);
  const [addForm, setAddForm] = useState<CaneForm>(emptyForm);
  const [addError, setAddError] = useState("");
  // The list's HTML and its canister are stored together, and null means the pop-up is closed.
  const [units, setUnits] = useState<{ html: string; canid: string } | null>(null);
  // Each loaded list stores a new object with a higher `seq`, so the same text twice in a row
  // still runs the effect that shows it.
  const [passing, setPassing] = useState<{ text: string; seq: number }>({ text: "", seq: 0 });
  const [editOpen, setEditOpen] = useState(false);
  const [editForm, setEditForm] = useState<CaneForm>(emptyForm);
  const [editError, setEditError] = useState("");
  const [deleting, setDeleting] = useState<{ caneid: string; canid: string } | null>(null);
  const refs = { addRam: useRef<HTMLInputElement>(null), addCode: useRef<HTMLInputElement>(null), editRam: useRef<HTMLInputElement>(null), editCode: useRef<HTMLInputElement>(null) };

  // Loads the canister HTML for the tank. A refusal and a failure both leave the list on screen
  // unchanged, but only a refusal gives a message, a second after the loading sign has gone.
  async function getCanisterList() {
    setLoading(true);
    try {
      const r = await semenRequest(platform, "getcanisters", [["tankid", tankid], ["cvid", cvid]]);
      if (r.refused) after(1000, () => setMessage(r.message));
      else setList(r.text);
    } catch {
      // the list stays as it was
    } finally {
      setLoading(false);
    }
  }

  // `void` drops the promise, since an effect may return only a cleanup function. The empty
  // dependency list makes this load run once, on mount.
  useEffect(() => void getCanisterList(), []);

  // the passing message of the unit list shows in its editmsg element and fades out over 3000 ms
  useEffect(() => {
    // Opening a list without a message passes "", which ends here and leaves the element
    // untouched.
    if (!units || passing.text === "") return;
    // The element is part of the loaded HTML, so it can be looked up only after `units` has been
    // rendered. That is why this is done in an effect and not in `getCaneList`.
    const el = fragmentElement(root, "editmsg");
    if (!el) return;
    el.textContent = passing.text;
    el.classList.remove("sm-fading");
    // Reading `offsetWidth` forces a layout between removing and adding the class. Without it the
    // browser would merge both changes and a fade already played would not start again.
    void el.offsetWidth;
    el.classList.add("sm-fading");
  }, [units, passing]);

  function showAddCane(canid: OpArg) {
    // The cane type chosen last is kept so that several canes of one type can be entered in a row;
    // everything else is reset and the form is tied to the given canister.
    setAddForm((f) => ({ ...emptyForm, canetype: f.canetype, canid: String(canid) }));
    setAddError("");
    setAddOpen(true);
  }

  /** The validation of both pop-ups: an empty field only (a blank counts as content). */
  function checkCane(f: CaneForm, setError: (s: string) => void, ram: HTMLInputElement | null, code: HTMLInputElement | null): boolean {
    // The ram name is tested first, so with both fields empty only its message appears and the
    // focus goes there. The unit count is not checked and may be sent as an empty string.
    if (f.ramnumber === "") {
      setError("Please enter Ram Name.");
      ram?.focus();
      return false;
    }
    if (f.canename === "") {
      setError("Please enter Cane Number/Name.");
      code?.focus();
      return false;
    }
    return true;
  }

  async function addCane() {
    setAddError("");
    if (!checkCane(addForm, setAddError, refs.addRam.current, refs.addCode.current)) return;
    await submitCane();
  }

  async function submitCane() {
    const f = addForm;
    try {
      const r = await semenRequest(platform, "addcane", [
        ["canid", f.canid], ["caneid", ""], ["ramnumber", f.ramnumber], ["canename", f.canename], ["canetype", f.canetype], ["numberunits", f.numberunits], ["cvid", cvid],
      ]);
      // A refusal leaves the pop-up open with its fields intact, so the entry can be corrected and
      // saved again.
      if (r.refused) return setAddError(r.message);
      setAddOpen(false);
      setAddForm((old) => ({ ...emptyForm, canetype: old.canetype }));
      setMessage(r.message);
      // Not awaited: the reload catches its own errors, so a failure there cannot reach the catch
      // below and be shown as a failed save.
      void getCanisterList();
    } catch {
      setAddError(NETWORK_ERROR);
    }
  }

  // Entry point for the fragments: turns the arguments into strings and supplies an empty message
  // when none is given.
  async function showCanes(canid: OpArg, msg: OpArg = "") {
    await getCaneList(String(canid), String(msg));
  }

  // Loads the canes of one canister and opens the unit list with them, or replaces the list
  // already open. The edit and delete steps call it with the server's reply as `msg`, which then
  // fades out inside the new list.
  async function getCaneList(canid: string, msg: string) {
    setLoading(true);
    try {
      const r = await semenRequest(platform, "getcanes", [["canid", canid], ["cvid", cvid]]);
      if (r.refused) after(1000, () => setMessage(r.message));
      else {
        setUnits({ html: r.text, canid });
        setPassing((p) => ({ text: msg, seq: p.seq + 1 }));
      }
    } catch {
      // nothing to show
    } finally {
      setLoading(false);
    }
  }

  // Fills the edit form from the unit list on screen instead of asking the server. For cane 12 the
  // ram name comes from the element `ramnumber12` and the unit count from `numunits12`, so these
  // ids must match the ones in the list's HTML.
  function showeditCane(caneid: OpArg, canid: OpArg) {
    setLoading(true);
    const form: CaneForm = {
      canid: String(canid),
      caneid: String(caneid),
      ramnumber: fragmentText(root, `ramnumber${caneid}`),
      canename: fragmentText(root, `canename${caneid}`),
      canetype: fragmentText(root, `canetype${caneid}`),
      numberunits: fragmentText(root, `numunits${caneid}`),
    };
    // Closing the list removes the elements just read, so the values have to be collected before
    // this point.
    setUnits(null);
    setEditForm(form);
    setEditError("");
    // The loading sign fills the second between the closing of the list and the opening of the
    // edit pop-up.
    after(1000, () => {
      setLoading(false);
      setEditOpen(true);
    });
  }

  async function editCane() {
    setEditError("");
    if (!checkCane(editForm, setEditError, refs.editRam.current, refs.editCode.current)) return;
    await submitEditCane();
  }

  // The canister id is not sent with the edit; it is kept in the form only so that the right unit
  // list can be reopened afterwards.
  async function submitEditCane() {
    const f = editForm;
    try {
      const r = await semenRequest(platform, "editcane", [
        ["caneid", f.caneid], ["ramnumber", f.ramnumber], ["canename", f.canename], ["canetype", f.canetype], ["numberunits", f.numberunits], ["cvid", cvid],
      ]);
      if (r.refused) return setEditError(r.message);
      // Uses `f`, the form as it was when saving began, so clearing the form below does not affect
      // which list is loaded.
      void getCaneList(f.canid, r.message);
      setEditOpen(false);
      setEditForm((old) => ({ ...old, caneid: "", ramnumber: "", canename: "", numberunits: "" }));
    } catch {
      setEditError(NETWORK_ERROR);
    }
  }

  // Only records which cane is meant and, after a second, opens the confirmation. Nothing is sent
  // until `deleteCane` runs.
  function showdeleteCane(caneid: OpArg, canid: OpArg) {
    setLoading(true);
    after(1000, () => {
      setLoading(false);
      setDeleting({ caneid: String(caneid), canid: String(canid) });
    });
  }

  async function deleteCane() {
    // The ids are copied first because the next line clears them to close the confirmation before
    // the request starts.
    const d = deleting;
    setDeleting(null);
    if (!d) return;
    setLoading(true);
    try {
      const r = await semenRequest(platform, "deletecane", [["caneid", d.caneid], ["cvid", cvid]]);
      // Switched off here and not in a finally block: `getCaneList` switches the sign on again as
      // soon as it is called, and a finally block would run after that and hide it during the
      // reload.
      setLoading(false);
      if (r.refused) return setMessage(r.message);
      void getCaneList(d.canid, r.message);
      // The canister list is reloaded along with the unit list, so both are fetched anew after the
      // cane is gone.
      void getCanisterList();
    } catch {
      setLoading(false);
      setMessage(SUBMISSION_ERROR);
    }
  }

  // The property names are the function names, so renaming one of these functions also changes the
  // name under which the operation is registered.
  useFragmentOps(root, { showAddCane, showCanes, showeditCane, showdeleteCane });

  return (
    <div class="sm-screen" ref={root}>
      <FragmentView html={list} label="Canisters" />
      <CanePopup
        open={addOpen} title="Add Units" idPrefix="sm-add" form={addForm} error={addError} onChange={setAddForm} onSave={addCane} onCancel={() => setAddOpen(false)}
        ramRef={refs.addRam} codeRef={refs.addCode}
      />
      <Popup open={units !== null} title="Unit List">
        <FragmentView html={units?.html ?? ""} label="Units" />
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => setUnits(null)}>Close</button>
        </div>
      </Popup>
      <CanePopup
        open={editOpen} title="Edit Units" idPrefix="sm-edit" form={editForm} error={editError} onChange={setEditForm} onSave={editCane} onCancel={() => setEditOpen(false)}
        ramRef={refs.editRam} codeRef={refs.editCode}
      />
      <ConfirmPopup open={deleting !== null} text="Are you sure you want to delete this Cane?" onYes={deleteCane} onCancel={() => setDeleting(null)} />
      <MessagePopup text={message} onClose={() => setMessage(null)} />
      <Loading show={loading} />
    </div>
  );
}

export function CanisterScreen() {
  return (
    <Screen id="semenaddcanister">
      <Canisters />
    </Screen>
  );
}
