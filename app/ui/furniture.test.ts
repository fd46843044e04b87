/*
 * Checks the pure helpers behind the date field and the type-ahead, without rendering either.
 */
import { describe, expect, it } from "vitest";
import { toDateValue } from "./DateField";
import { matchSuggestions } from "./TypeAhead";

describe("the date field shows stored dates in the form its chooser needs", () => {
  // "03-05-2025" fails the pattern, which wants a four-digit year first; "2025-13-01" fits it but
  // fails the month range.
  it.each([
    ["2025-03-05", "2025-03-05"],
    ["2025-3-5", "2025-03-05"],
    ["2025-03-05 14:20:00", "2025-03-05"],
    ["", ""],
    [null, ""],
    ["03-05-2025", ""],
    ["2025-13-01", ""],
    ["not a date", ""],
  ])("%j is shown as %j", (stored, shown) => expect(toDateValue(stored)).toBe(shown));
});

describe("type-ahead suggestions", () => {
  const ewes = ["A12", "b120", "X112", "A12", "a12x", "Z9"];
  it("match anywhere without regard to case, beginnings first, each entry once, and not the typed text itself", () => {
    // Both "A12" entries equal the typed text once case is ignored, so only the longer entry is
    // left.
    expect(matchSuggestions(ewes, "a12", 6)).toEqual(["a12x"]);
    // No entry begins with "12", so the matches keep their list order.
    expect(matchSuggestions(ewes, "12", 6)).toEqual(["A12", "b120", "X112", "a12x"]);
    expect(matchSuggestions(ewes, "B1", 6)).toEqual(["b120"]);
  });
  it("offer nothing for an empty text or an empty list, and at most the given number", () => {
    expect(matchSuggestions(ewes, "  ", 6)).toEqual([]);
    expect(matchSuggestions([], "a", 6)).toEqual([]);
    expect(matchSuggestions(ewes, "1", 2)).toEqual(["A12", "b120"]);
  });
});
