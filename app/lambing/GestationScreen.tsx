/**
 * The gestation calculator ("GESTATION CALC"): works with nobody logged in
 * and without the database. A breeding date gives the birthing date, or a
 * wanted birthing date gives the breeding date.
 */
import { useState } from "preact/hooks";
import { Screen } from "../shell/Screen";
import { Choice } from "../ui/Choice";
import { DateField } from "../ui/DateField";
import { calcDate, type CalcChoice, type CalcResult } from "./gestation";
import "./lambing.css";

/**
 * The values must be exactly those of CalcChoice, since the change handler casts the chosen text
 * to that type without checking it.
 */
const choices = [
  { value: "1", text: "Calculate Birthing Date" },
  { value: "2", text: "Calculate Breeding Date" },
];

function Calculator() {
  const [choice, setChoice] = useState<CalcChoice>("1");
  // Kept as the typed text, so a half-typed or emptied entry stays in the field; calcDate receives
  // the text and judges it.
  const [days, setDays] = useState("147");
  const [date, setDate] = useState("");
  const [error, setError] = useState("");
  const [lines, setLines] = useState<Extract<CalcResult, { kind: "dates" }>["lines"]>([]);

  // Takes all three inputs as arguments because a state setter shows its value only in the next
  // render. Each handler passes its new value together with the other two from the current render;
  // reading state here would calculate one change behind.
  function recalc(c: CalcChoice, d: string, dt: string) {
    const r = calcDate(c, d, dt);
    if (r.kind === "none") return; // an empty date leaves the last result
    if (r.kind === "error") {
      // The message and the result lines exclude each other: an error empties the lines, and a
      // result clears the message below, so an old date never stands beside a new error.
      setError(r.message);
      setLines([]);
      return;
    }
    setError("");
    setLines(r.lines);
  }

  return (
    <div class="lb-calc">
      <label for="calc-choice">Calculation</label>
      <Choice id="calc-choice" value={choice} options={choices} onChange={(v) => { setChoice(v as CalcChoice); recalc(v as CalcChoice, days, date); }} />
      <label for="calc-days">Gestation Days</label>
      <input id="calc-days" type="text" inputMode="numeric" value={days} onInput={(e) => { const v = (e.currentTarget as HTMLInputElement).value; setDays(v); recalc(choice, v, date); }} />
      <label for="calc-date">Pick Date</label>
      <DateField id="calc-date" value={date} onChange={(v) => { setDate(v); recalc(choice, days, v); }} />
      <div class="error-line" role="alert">{error}</div>
      <div class="lb-result" aria-live="polite">
        {lines.map(([label, d]) => (
          <div key={label}>
            <b>{label}</b> {d}
          </div>
        ))}
      </div>
      <p class="lb-note">
        The actual birthing date can vary as much as + or - 3 days, depending on the ram utilized and the birthing history of the female
      </p>
    </div>
  );
}

/**
 * Calculator takes everything it needs from its own state and calcDate, so Screen can be told that
 * no database is used.
 */
export function GestationScreen() {
  return (
    <Screen id="gestationcalc" usesDb={false}>
      <Calculator />
    </Screen>
  );
}
