/*
 * Checks the two pure parsers behind the fragment controls and tank labels, with no server or page
 * involved.
 */
import { describe, expect, it } from "vitest";
import { parseOpArgs, tankNameOfLabel } from "./semenadd";

// Absent arguments give an empty list, so the operation still runs; null means malformed, and the
// click is ignored.
describe("what a fragment's control hands its operation", () => {
  it.each([
    ["[12,6]", [12, 6]],
    ['[5,""]', [5, ""]],
    ['["ab3k9"]', ["ab3k9"]],
    [null, []],
    ["", []],
    ["{\"a\":1}", null],
    ["[[1]]", null],
    ["[true]", null],
    ["[1,", null],
    ["alert(1)", null],
  ])("data-args %s gives %j", (text, args) => expect(parseOpArgs(text)).toEqual(args));
});

describe("the tank's name in its label", () => {
  it.each([
    ["Main Tank (6 Canisters)", "Main Tank"],
    ["North (old) (10 Canisters)", "North (old)"],
    ["No count", "No count"],
  ])("%s is the tank %s", (label, name) => expect(tankNameOfLabel(label)).toBe(name));
});
