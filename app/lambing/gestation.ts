/**
 * The gestation calculator: a breeding date to the expected birthing date,
 * or a wanted birthing date back to the breeding date. Pure arithmetic on
 * calendar days; nothing is read or written.
 */
import { addDays, leadingWholeNumber } from "./dbBreeding";

const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Thu Mar 05 2015": weekday, month, two-digit day and year, in English whatever the phone's language. */
export function showDay(d: Date): string {
  return `${weekdays[d.getUTCDay()]} ${months[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, "0")} ${d.getUTCFullYear()}`;
}

export type CalcChoice = "1" | "2";

export type CalcResult =
  | { kind: "none" }
  | { kind: "error"; message: string }
  | { kind: "dates"; lines: [label: "Breed On:" | "Birthing On:", date: string][] };

export const daysMessage = "Please enter the gestation days as a number, such as 147.";
export const dateMessage = "Please pick a date.";

/**
 * calcDate: choice "1" takes the date as the breeding date and adds the
 * days; choice "2" takes it as the birthing date and subtracts them. An
 * empty date gives nothing (the last result stays on the screen).
 */
export function calcDate(choice: CalcChoice, daysText: string, dateText: string): CalcResult {
  if (dateText === "") return { kind: "none" };
  const n = leadingWholeNumber(daysText);
  if (n === null) return { kind: "error", message: daysMessage };
  const [y, m] = dateText.split("-");
  if (!/^\d+$/.test(y ?? "") || !/^\d+$/.test(m ?? "")) return { kind: "error", message: dateMessage };
  const chosen = addDays(dateText, 0);
  const other = addDays(dateText, choice === "1" ? n : -n);
  if (Number.isNaN(chosen.getTime()) || Number.isNaN(other.getTime())) return { kind: "error", message: dateMessage };
  return choice === "1"
    ? { kind: "dates", lines: [["Breed On:", showDay(chosen)], ["Birthing On:", showDay(other)]] }
    : { kind: "dates", lines: [["Birthing On:", showDay(chosen)], ["Breed On:", showDay(other)]] };
}
