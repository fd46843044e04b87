/*
 * Pins how answer texts are taken apart: code and message pairs, JSON row lists and single values.
 * The functions are pure, so each case is one text and its expected result or error.
 */
import { describe, expect, it } from "vitest";
import { AnswerError, isSingle, readRows, splitAtComma, splitAtEquals } from "./answers";

// Only the first "===" separates, so a message may contain the separator itself: "1===a===b" keeps
// "a===b".
describe("code and message joined by ===", () => {
  it.each([
    ["1===Invalid Email or Password.", "1", "Invalid Email or Password."],
    ["0===We sent you a link.", "0", "We sent you a link."],
    ["1", "1", ""],
    ["", "", ""],
    ["1===a===b", "1", "a===b"],
    ["1===", "1", ""],
  ])("%j is code %j and message %j", (answer, code, message) => expect(splitAtEquals(answer)).toEqual({ code, message }));
});

// Unlike "===", a second comma ends the message, and the text after it is dropped.
describe("code and message joined by a comma", () => {
  it.each([
    ["1,This email is already registered.", "1", "This email is already registered."],
    ["0,Thank you for registering, please log in.", "0", "Thank you for registering"],
    ["0,", "0", ""],
    ["0", "0", ""],
    ["", "", ""],
  ])("%j is code %j and message %j", (answer, code, message) => expect(splitAtComma(answer)).toEqual({ code, message }));
});

describe("row lists", () => {
  it("reads a JSON array of objects, numbers and nulls as they come", () =>
    expect(readRows('[{"CbId":"7","CropYear":2024,"City":null},{"CbId":"8"}]')).toEqual([
      { CbId: "7", CropYear: 2024, City: null },
      { CbId: "8" },
    ]));

  it("takes an empty answer as no rows", () => expect(readRows("")).toEqual([]));

  // The last row starts with a digit, but JSON.parse must accept the whole text, so it throws and
  // becomes an AnswerError.
  it.each([
    ["not JSON", "Invalid Email"],
    ["an object", '{"CbId":"7"}'],
    ["a number", "0"],
    ["an array of texts", '["a"]'],
    ["an array holding null", "[null]"],
    ["a nested value", '[{"CbId":{"x":1}}]'],
    ["a refusal", "1===Invalid Email or Password."],
  ])("refuses %s, which its sender handles like a failed request", (_case, answer) =>
    expect(() => readRows(answer)).toThrow(AnswerError));
});

// The comparison is exact; even a trailing line break makes the answer a different one.
describe("single values", () => {
  it.each([
    ["1", "1", true],
    ["1\n", "1", false],
    [" 1", "1", false],
    ["0", "1", false],
    ["0", "0", true],
    ["", "0", false],
  ] as const)("%j is %j: %s", (answer, value, yes) => expect(isSingle(answer, value)).toBe(yes));
});
