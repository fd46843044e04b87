/**
 * The lambing form: records one lamb (add) or changes one record (edit).
 * Save checks the form, makes sure the dam is in the ewe list and the sire in
 * the ram list (adding either on the spot, with a pop-up), and only then
 * writes the record. Success is shown once the write is stored; a failed
 * write keeps the form with every value and says so.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { getUrlParameter, openScreen } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import { cropYearChoices, currentYear, getBreedList, initAutoCompColor, initAutoCompEwe, initAutoCompLocation, initAutoCompRam, setACEweId } from "../store/dbLib";
import { choicesKeeping, ectodermalChoices, genderChoices, scrapieChoices, spiderChoices } from "../store/vocabulary";
import { Choice, type ChoiceOption } from "../ui/Choice";
import { DateField } from "../ui/DateField";
import { Loading } from "../ui/Loading";
import { Popup } from "../ui/Popup";
import { TypeAhead } from "../ui/TypeAhead";
import {
  emptyBirthingForm, findOrAddDam, findOrAddSire, getBirthingRecord, saveBirthing, toUpper, validateBirthing, type BirthingForm,
} from "./dbBirthing";
import "./lambing.css";
import { currentAccount } from "../platform/session/values";

/** Kinds of birth offered; reports group lambs by whatever kinds are stored. */
export const birthingTypes = ["Single", "Twin", "Triplet", "Quadruplet", "Quintuplet"];
/**
 * The empty value comes first, so a lamb without a birthing type shows "Select"; the others use
 * one word as both value and text.
 */
const birthingTypeChoices: ChoiceOption[] = [{ value: "", text: "Select" }, ...birthingTypes.map((t) => ({ value: t, text: t }))];

/** The wait before the save when dam and sire are both known. */
export const knownSaveWait = 3000;

/**
 * Where the save sequence stands. One value holds it, so two of its pop-ups can't be open
 * together. "error" is a refused form and names the field to return to; "failed" is a database
 * step that went wrong and has no field. "idle" means no pop-up, not that nothing is running: busy
 * tells that.
 */
type Step =
  | { kind: "idle" }
  | { kind: "error"; message: string; focus: "CropYear" | "EweNumber" | "LambNumber" | "LambSalePrice" }
  | { kind: "newEwe" }
  | { kind: "newRam" }
  | { kind: "saved"; stay: boolean }
  | { kind: "failed"; message: string };

/**
 * Shown when writing the lamb record itself rejects; the next text is for a rejected dam or sire
 * step, which comes before any lamb write.
 */
const failedSave = "The lamb data could NOT be saved on this device. Everything you typed is still here: please try Save again.";
const failedStep = "The ewe or ram list could not be updated on this device, so the lamb data was NOT saved. Please try Save again.";

/**
 * The form and its save sequence, which runs validate, the dam step, the sire step and then save.
 * Either list step can stop at a pop-up, and the pop-up's OK button then starts the next part.
 * Color and death reason are put in capitals only when their field loses the focus.
 */
function BirthingFormContent() {
  const { db, platform } = useScreen();
  const session = platform.session;
  const cbId = currentAccount(session);
  const birthingId = getUrlParameter("birthingId") ?? "";
  const paramYear = getUrlParameter("cropyear");
  const paramKeywords = getUrlParameter("keywords");
  // An empty crop year in the address falls back to the current year just as a missing one does,
  // hence || and not ??.
  const [form, setForm] = useState<BirthingForm>(() => emptyBirthingForm(paramYear || String(currentYear())));
  // "None" is there from the start, so the field has an option before the breeds are read and
  // keeps it if that read fails.
  const [breeds, setBreeds] = useState<ChoiceOption[]>([{ value: "0", text: "None" }]);
  const [sources, setSources] = useState({ ewe: [] as string[], ram: [] as string[], location: [] as string[], color: [] as string[] });
  const [step, setStep] = useState<Step>({ kind: "idle" });
  const [busy, setBusy] = useState(false);
  const [missing, setMissing] = useState(false);
  const eweRef = useRef<HTMLInputElement | null>(null);
  const lambRef = useRef<HTMLInputElement | null>(null);
  const priceRef = useRef<HTMLInputElement | null>(null);
  const stayRef = useRef(false);
  /** The field to take the focus once the pop-up now closing is gone (the one its message named). */
  const focusNext = useRef<HTMLElement | null>(null);
  // Hands over the waiting field and clears it, so a target serves one closing pop-up and can't
  // pull the focus again later. Null means that no field was named.
  const takeFocusNext = () => {
    const el = focusNext.current;
    focusNext.current = null;
    return el;
  };

  const years = useMemo(() => cropYearChoices(session).map((y) => ({ value: y, text: y })), []);

  useEffect(() => {
    void (async () => {
      setBreeds(await getBreedList(db, "breed").catch(() => breeds));
      if (birthingId !== "") {
        // A read that fails ends up like a record that isn't found: the message is shown and the
        // form keeps its starting values.
        const rec = await getBirthingRecord(db, cbId, birthingId).catch(() => undefined);
        if (rec) setForm(rec);
        else setMissing(true);
      }
      // Each read has its own catch, because a single rejection would otherwise reject the whole
      // Promise.all. A failed list just leaves its field without suggestions. The names on the
      // left must stay in the order of the calls.
      const [ewe, location, color, ram] = await Promise.all([
        initAutoCompEwe(db, cbId).catch(() => []),
        initAutoCompLocation(db, cbId).catch(() => []),
        initAutoCompColor(db, cbId).catch(() => []),
        initAutoCompRam(db, cbId).catch(() => []),
      ]);
      setSources({ ewe, location, color, ram });
    })();
  }, []);

  // Builds the change handler for one field. It updates from the latest form and not from the one
  // drawn, because the ewe id look-up after a chosen suggestion finishes later and must not undo
  // what was typed meanwhile.
  const set = (k: keyof BirthingForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));
  const input = (k: keyof BirthingForm) => (e: Event) => set(k)((e.currentTarget as HTMLInputElement).value);
  // Returns the crop year and keyword the list handed over when it opened this form, so the list
  // comes back with the same year and search.
  const backToList = () => openScreen("birthing", { cropyear: paramYear, keywords: paramKeywords });

  // The save sequence works on the form as it stood when Save was tapped.
  const pending = useRef<BirthingForm>(form);

  // First part of the save, with stay true for "Save & Add Another". A refused form returns before
  // busy is set, so the buttons stay usable. After that, busy stays on through the pop-ups and the
  // wait, and is released only by fail or by closing the "saved" pop-up.
  async function validate(stay: boolean) {
    if (busy) return;
    const problem = validateBirthing(form);
    if (problem) return setStep({ kind: "error", message: problem.message, focus: problem.field });
    stayRef.current = stay;
    pending.current = form;
    setBusy(true);
    try {
      const dam = await findOrAddDam(db, session, form.EweNumber);
      // The id found for the typed number replaces the one in the form. Typing changes only
      // EweNumber, so after choosing a suggestion and then editing the number, the form could
      // still hold the id of the earlier ewe.
      pending.current = { ...pending.current, AppEweId: dam.appEweId };
      setForm((f) => ({ ...f, AppEweId: dam.appEweId }));
      // The sequence pauses here with busy still on; afterEwePopup carries on when OK is tapped.
      if (dam.added) return setStep({ kind: "newEwe" });
      // The await matters: without it a rejected sire step would slip past this catch, and busy
      // would never be released.
      await ramStep();
    } catch {
      fail(failedStep);
    }
  }

  // Continues after the new-ewe pop-up. With no ram typed it saves at once; with a known ram it
  // goes through the 3000 ms wait; with an unknown ram a second pop-up follows, and its OK button
  // saves directly.
  async function afterEwePopup() {
    setStep({ kind: "idle" });
    try {
      if (pending.current.RamNumber !== "") await ramStep();
      else await save();
    } catch {
      fail(failedStep);
    }
  }

  // Has no catch of its own, so both callers await it inside theirs. For a known sire it resolves
  // as soon as the timer is set, before the lamb is written.
  async function ramStep() {
    const sire = await findOrAddSire(db, session, pending.current.RamNumber);
    if (sire.added) return setStep({ kind: "newRam" });
    setStep({ kind: "idle" });
    // Nothing awaits this call, so save has to deal with its own failures.
    platform.timers.after(knownSaveWait, () => void save());
  }

  // Writes the pending copy, not the form on screen. An empty birthingId stands for a new lamb,
  // any other for the record being edited.
  async function save() {
    try {
      await saveBirthing(db, session, birthingId, pending.current);
      const stay = stayRef.current;
      // Only the lamb number is emptied, so the next lamb of the same birth keeps its crop year,
      // dam, sire, date and the other values.
      if (stay) setForm((f) => ({ ...f, LambNumber: "" }));
      // busy is still on while this pop-up is open, so the same lamb can't be sent a second time
      // before OK is tapped.
      setStep({ kind: "saved", stay });
    } catch {
      // the failure handler has reported it; the form keeps every value
      fail(failedSave);
    }
  }

  // Turns busy off so that Save can be tapped again, and leaves the form untouched. The message
  // takes the place of whatever step was showing.
  function fail(message: string) {
    setBusy(false);
    setStep({ kind: "failed", message });
  }

  // OK for the error, failed and saved pop-ups. After "failed" it only closes, since busy is
  // already off. After "saved" it either stays, with the focus on the lamb number, or goes back to
  // the list.
  function closeStep() {
    const s = step;
    setStep({ kind: "idle" });
    if (s.kind === "error") {
      // The focus isn't moved here but left for the closing pop-up to pick up through
      // takeFocusNext. Crop year is the remaining case and is found by its element id, as it has
      // no ref.
      focusNext.current =
        s.focus === "EweNumber" ? eweRef.current : s.focus === "LambNumber" ? lambRef.current : s.focus === "LambSalePrice" ? priceRef.current : document.getElementById("cropyear");
    }
    if (s.kind === "saved") {
      setBusy(false);
      if (s.stay) focusNext.current = lambRef.current;
      else backToList();
    }
  }

  // True while the ewe, ram or lamb step runs and during the wait before the save. An open pop-up
  // makes the step something other than "idle", so the loading sign gives way to it.
  const waitingForSave = busy && step.kind === "idle";
  const req = <span class="req">*</span>;
  return (
    <form class="lb-form" onSubmit={(e) => e.preventDefault()}>
      {missing && <p class="lb-error">This lambing record is not on this device.</p>}
      <label for="cropyear">Crop Year {req}</label>
      <Choice id="cropyear" value={form.CropYear} options={choicesKeeping([{ value: "", text: "Select" }, ...years], form.CropYear)} onChange={set("CropYear")} />
      <label for="ewenumber">Ewe # {req}</label>
      <TypeAhead
        id="ewenumber"
        value={form.EweNumber}
        source={sources.ewe}
        inputRef={eweRef}
        onInput={set("EweNumber")}
        onChoose={(n) => void setACEweId(db, cbId, n).then((id) => setForm((f) => ({ ...f, AppEweId: id }))).catch(() => {})}
      />
      <label for="lambnumber">Lamb # {req}</label>
      <input id="lambnumber" type="text" ref={lambRef} value={form.LambNumber} onInput={input("LambNumber")} />
      <label for="lambdob">Date of Birth</label>
      <DateField id="lambdob" value={form.LambDOB} onChange={set("LambDOB")} />
      <label for="breed">Breed</label>
      <Choice id="breed" value={form.BreedId} options={choicesKeeping(breeds, form.BreedId)} onChange={set("BreedId")} />
      <label for="gender">Sex</label>
      <Choice id="gender" value={form.LambGender} options={choicesKeeping(genderChoices, form.LambGender)} onChange={set("LambGender")} />
      <label for="ramnumber">Ram (Sire)</label>
      <TypeAhead id="ramnumber" value={form.RamNumber} source={sources.ram} onInput={set("RamNumber")} />
      <label for="birthingtype">Birthing Type</label>
      <Choice id="birthingtype" value={form.BirthingType} options={choicesKeeping(birthingTypeChoices, form.BirthingType)} onChange={set("BirthingType")} />
      <label for="lambbw">Birth Weight</label>
      <input id="lambbw" type="text" inputMode="decimal" value={form.LambBW} onInput={input("LambBW")} />
      <label for="weight60">60 Day Weight</label>
      <input id="weight60" type="text" inputMode="decimal" value={form.Weight60} onInput={input("Weight60")} />
      <label for="weight90">90 Day Weight</label>
      <input id="weight90" type="text" inputMode="decimal" value={form.Weight90} onInput={input("Weight90")} />
      <label for="dnascrapie">DNA Scrapie</label>
      <Choice id="dnascrapie" value={form.DNAScrapie} options={choicesKeeping(scrapieChoices, form.DNAScrapie)} onChange={set("DNAScrapie")} />
      <label for="dnaspider">DNA Spider</label>
      <Choice id="dnaspider" value={form.DNASpider} options={choicesKeeping(spiderChoices, form.DNASpider)} onChange={set("DNASpider")} />
      <label for="ectodermal">Ecto. Dysplasia</label>
      <Choice id="ectodermal" value={form.Ectodermal} options={choicesKeeping(ectodermalChoices, form.Ectodermal)} onChange={set("Ectodermal")} />
      <label for="location">Location</label>
      <TypeAhead id="location" value={form.Location} source={sources.location} onInput={set("Location")} />
      <label for="color">Color</label>
      <TypeAhead id="color" value={form.Color} source={sources.color} onInput={set("Color")} onBlur={() => setForm((f) => ({ ...f, Color: toUpper(f.Color) }))} />
      <label for="dateweaned">Date Weaned</label>
      <DateField id="dateweaned" value={form.DateWeaned} onChange={set("DateWeaned")} />
      <label for="saleprice">Sale Price</label>
      <input id="saleprice" type="text" inputMode="decimal" ref={priceRef} value={form.LambSalePrice} onInput={input("LambSalePrice")} />
      <label for="letag">LE Tag</label>
      <input id="letag" type="text" value={form.LETag} onInput={input("LETag")} />
      <label for="retag">RE Tag</label>
      <input id="retag" type="text" value={form.RETag} onInput={input("RETag")} />
      <label for="deathreason">Death Reason</label>
      <input id="deathreason" type="text" value={form.DeathReason} onInput={input("DeathReason")} onBlur={() => setForm((f) => ({ ...f, DeathReason: toUpper(f.DeathReason) }))} />
      <label for="notes">Notes</label>
      <textarea id="notes" value={form.Notes} onInput={input("Notes")} />
      <div class="lb-buttons">
        <button type="button" class="btn" disabled={busy} onClick={() => validate(false)}>
          Save
        </button>
        {birthingId === "" && (
          <button type="button" class="btn" disabled={busy} onClick={() => validate(true)}>
            Save &amp; Add Another
          </button>
        )}
        <button type="button" class="btn secondary" onClick={backToList}>
          Cancel
        </button>
      </div>

      <Popup open={step.kind === "error" || step.kind === "failed"} label="Error" returnFocus={takeFocusNext}>
        <p class="lb-error" role="alert">{step.kind === "error" || step.kind === "failed" ? step.message : ""}</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={closeStep}>OK</button>
        </div>
      </Popup>
      <Popup open={step.kind === "newEwe"} label="New ewe">
        <p>
          This will be a new entry for <span class="lb-red">Ewe Number</span> in your Ewe List. Please go to your Ewe List to enter a Ram and Ewe once you are done here.
        </p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={afterEwePopup}>OK</button>
        </div>
      </Popup>
      <Popup open={step.kind === "newRam"} label="New ram">
        <p>
          This will be a new entry for <span class="lb-red">Ram</span> in your Ram List. Please go to your Ram List to enter a Ram and Ewe once you are done here.
        </p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => { setStep({ kind: "idle" }); void save(); }}>OK</button>
        </div>
      </Popup>
      <Popup open={step.kind === "saved"} label="Saved" returnFocus={takeFocusNext}>
        <p>Lamb data saved successfully.</p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={closeStep}>OK</button>
        </div>
      </Popup>
      <Loading show={waitingForSave} />
    </form>
  );
}

/**
 * The id is the name under which the lambing list opens this form, both for a new lamb and for an
 * edit.
 */
export function BirthingFormScreen() {
  return (
    <Screen id="birthingaddedit">
      <BirthingFormContent />
    </Screen>
  );
}
