/*
 * Checks calcDate as a pure function, in both directions and for its three kinds of result.
 */
import { describe, expect, it } from "vitest";
import { calcDate, daysMessage } from "./gestation";

describe("the gestation calculator", () => {
  // Choice "2" counts back over the leap day: 27 days reach March 31, 58 February 29, 87 January
  // 31, 118 December 31, and 147 December 2. A date without a day counts as the first.
  it.each([
    ["1", "147", "2015-3-5", [["Breed On:", "Thu Mar 05 2015"], ["Birthing On:", "Thu Jul 30 2015"]]],
    ["2", "147", "2016-4-27", [["Birthing On:", "Wed Apr 27 2016"], ["Breed On:", "Wed Dec 02 2015"]]],
    ["1", "150 days", "2015-03-05", [["Breed On:", "Thu Mar 05 2015"], ["Birthing On:", "Sun Aug 02 2015"]]],
    ["1", "-5", "2015-3-5", [["Breed On:", "Thu Mar 05 2015"], ["Birthing On:", "Sat Feb 28 2015"]]],
    ["1", "147", "2015-3", [["Breed On:", "Sun Mar 01 2015"], ["Birthing On:", "Sun Jul 26 2015"]]],
  ] as const)("choice %s, %s days, date %s", (choice, days, date, lines) =>
    expect(calcDate(choice, days, date)).toEqual({ kind: "dates", lines }));

  it("an empty date gives nothing, so the last result stays", () => expect(calcDate("1", "147", "")).toEqual({ kind: "none" }));

  // "days 147" fails because the number must come first.
  it.each(["", "abc", "days 147"])("days %j give the error line", (days) =>
    expect(calcDate("1", days, "2015-3-5")).toEqual({ kind: "error", message: daysMessage }));
});
