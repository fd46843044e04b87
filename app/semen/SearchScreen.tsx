/**
 * "SEMEN SEARCH": the farmer's own inventory, or one another member shares,
 * searched by ram name or embryo mating; the info pop-up with the removal of
 * units and the breeding from inventory. The account the inventory requests
 * name is the selector's choice, or the farmer's own when it is hidden or
 * has no choice yet.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { Screen } from "../shell/Screen";
import { Choice, type ChoiceOption } from "../ui/Choice";
import { Loading } from "../ui/Loading";
import { Popup } from "../ui/Popup";
import { ErrorLine, FragmentView, fragmentElement, fragmentText, fragmentValue, optionsOf, useFragmentOps } from "./fragments";
import { NETWORK_ERROR, SUBMISSION_ERROR, ownAccount, semenRequest, type OpArg } from "./semenadd";
import "./semen.css";

/**
 * "View All" has an empty value, so a search with it sends an empty `ctype`.
 */
const typeChoices = [
  { value: "", text: "View All" },
  { value: "Semen", text: "View All Semen" },
  { value: "Embryo", text: "View All Embryos" },
];

function Search() {
  const { platform } = useScreen();
  const own = ownAccount(platform.session);
  const root = useRef<HTMLDivElement>(null);
  const [selector, setSelector] = useState<{ hidden: boolean; choices: ChoiceOption[] }>({ hidden: false, choices: [] });
  const [account, setAccount] = useState("");
  const [type, setType] = useState("");
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  const [results, setResults] = useState("");
  const [info, setInfo] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // A function, so that each request works out the account from the current selector state. While
  // the choices are still loading, `account` is "" and the farmer's own account is used.
  const cvid = () => (selector.hidden || account === "" ? own : account);

  // Asks which inventories can be chosen and preselects the first. On failure the selector stays
  // visible without choices and `account` is not touched, so searches still work on the farmer's
  // own inventory.
  async function getSelect() {
    try {
      const r = await semenRequest(platform, "shareselect", [["cvid", own]]);
      // Only the part before the first comma counts: a reply of "2" or "2,x" hides the selector,
      // while "25,x" is read as a list of options.
      if (r.text.split(",")[0] === "2") return setSelector({ hidden: true, choices: [] });
      const choices = optionsOf(r.text);
      setSelector({ hidden: false, choices });
      setAccount(choices[0]?.value ?? "");
    } catch {
      setSelector({ hidden: false, choices: [] });
    }
  }

  useEffect(() => void getSelect(), []);

  // Shared by both buttons, which differ in the fields they pass: "Search" sends the typed text
  // and `ctype`, "View All" an empty name and no `ctype`. A refusal or failure leaves the earlier
  // results on screen under the error.
  async function search(fields: Array<[string, string]>) {
    setError("");
    setLoading(true);
    try {
      const r = await semenRequest(platform, "search", fields);
      if (r.refused) setError(r.message);
      else setResults(r.text);
    } catch {
      setError(NETWORK_ERROR);
    } finally {
      setLoading(false);
    }
  }

  // Reads the ram name from the rendered HTML: id 7 looks for the element `ramnumber7`.
  const resultRam = (id: OpArg) => fragmentText(root, `ramnumber${id}`);
  // Writes straight into an element of the loaded HTML, because that markup is not built from this
  // component's state. If no such element is present, the message is dropped.
  const setInfoError = (msg: string) => {
    const el = fragmentElement(root, "infoerrmsg");
    if (el) el.textContent = msg;
  };

  // Opens the info pop-up or replaces its content. It switches the loading sign off but never on,
  // so a caller such as `addBreeding` can leave its own sign running until this ends.
  async function viewInfo(id: OpArg) {
    try {
      const r = await semenRequest(platform, "getramloc", [["bid", String(id)], ["ramnumber", resultRam(id)], ["cvid", cvid()]]);
      if (r.refused) setError(r.message);
      else setInfo(r.text);
    } catch {
      setError(SUBMISSION_ERROR);
    } finally {
      setLoading(false);
    }
  }

  async function RemoveUnits(id: OpArg) {
    setInfoError("");
    // `Number` makes 0, "0" and an empty string all stop here, before any request is sent.
    if (Number(id) === 0) return setInfoError("There are no units to remove.");
    setLoading(true);
    try {
      const r = await semenRequest(platform, "removeunits", [["cid", String(id)], ["ramnumber", resultRam(id)], ["cvid", cvid()]]);
      if (r.refused) setInfoError(r.message);
      else setInfo(r.text);
    } catch {
      setError(SUBMISSION_ERROR);
    } finally {
      setLoading(false);
    }
  }

  // Takes the breeding details from the input fields inside the info HTML at the moment of the
  // call; they are not held in state. A refusal is shown in the pop-up and leaves those fields as
  // they are.
  async function addBreeding(id: OpArg) {
    setInfoError("");
    setLoading(true);
    try {
      const r = await semenRequest(platform, "addbreeding", [
        ["bid", String(id)], ["ramnumber", fragmentValue(root, "breedramnumber")], ["ewename", fragmentValue(root, "breedewename")],
        ["insemdate", fragmentValue(root, "dateinsem")], ["birthingdate", fragmentValue(root, "birthingdate")], ["cvid", cvid()],
      ]);
      if (r.refused) {
        setInfoError(r.message);
        setLoading(false);
      } else await viewInfo(id);
    } catch {
      setError(SUBMISSION_ERROR);
      setLoading(false);
    }
  }

  useFragmentOps(root, { viewInfo, RemoveUnits, addBreeding });

  return (
    <div class="sm-screen" ref={root}>
      <div class="sm-controls">
        {!selector.hidden && <Choice id="sm-account" label="Inventory" value={account} options={selector.choices} onChange={setAccount} />}
        <Choice id="sm-type" label="Type" value={type} options={typeChoices} onChange={setType} />
        <input type="text" aria-label="Ram Name or Embryo Matings" placeholder="Ram Name or Embryo Matings" value={text} onInput={(e) => setText(e.currentTarget.value)} />
        <div class="sm-buttons">
          <button type="button" class="btn" onClick={() => search([["ramnumber", text], ["cvid", cvid()], ["ctype", type]])}>Search</button>
          <button type="button" class="btn secondary" onClick={() => search([["ramnumber", ""], ["cvid", cvid()]])}>View All</button>
        </div>
        <ErrorLine text={error} />
      </div>
      <FragmentView html={results} label="Results" />
      <Popup open={info !== null} title="Inventory Info">
        <FragmentView html={info ?? ""} label="Info" />
        <div class="popup-buttons">
          <button type="button" class="btn secondary" onClick={() => setInfo(null)}>Close</button>
        </div>
      </Popup>
      <Loading show={loading} />
    </div>
  );
}

export function SearchScreen() {
  return (
    <Screen id="semensearch">
      <Search />
    </Screen>
  );
}
