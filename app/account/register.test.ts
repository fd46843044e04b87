/*
 * Exercises the sign-up operations at three levels: the pure helpers on plain values, submitSignup
 * against a local server whose answer the test chooses, and submitSignup against the real backend
 * on SQLite. Each group that needs a server starts one before its cases and closes it afterwards,
 * so the cases in a group share that server and its list of received requests. Sessions are not
 * shared, because each submission builds a new platform object with an empty memory session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../backend/testing";
import { fetchHttp } from "../platform/http/fetch";
import { memorySession } from "../platform/session/memory";
import { submissionError } from "./login";
import {
  addressFromGeocode, clearedAfterSignup, isEmail, oddAnswerError, submitSignup, toUpper, type SignupForm,
} from "./register";
import { answeringServer, deadBase, type AnsweringServer } from "../channel/testing";

/**
 * Passes every check, so a case that spreads one changed field over it fails for that field alone.
 */
const good: SignupForm = {
  firstname: "Ann", lastname: "Lee", zip: "05401", city: "Burlington", state: "VT", country: "United States",
  email: "ann@example.com", pwd: "ewes4ever", confirm: "ewes4ever", hearaboutus: "Word of Mouth",
};
const empty: SignupForm = { firstname: "", lastname: "", zip: "", city: "", state: "", country: "", email: "", pwd: "", confirm: "", hearaboutus: "" };

// The "@" is searched from index 1 and the "." from two places after it. In "a@.b.c" the "@" is at
// 1, the search starts at 3 and finds the "." at 4; the last index is 5, so the text passes. In
// "a@b." the "." found at 3 is itself the last character, so it fails.
describe("isEmail", () => {
  it.each([
    ["a@b.c", true],
    ["ann@example.com", true],
    ["@b.c", false], // an "@" in the first place is not seen
    ["@@b.c", true], // ...but a second one is
    ["ab.c", false],
    ["a@.c", false], // the only "." directly after the "@"
    ["a@.b.c", true], // a "." directly after the "@" is skipped
    ["a@bc", false],
    ["a@b.", false],
    ["a@b.c.", true], // the first "." after the "@" decides, not the last
    ["a@b", false],
    ["a b@c d.e", true], // blanks are not looked at
    ["a@b@c.d", true],
    ["", false],
    ["a@bc.", false],
  ])("%j is %s", (text, valid) => expect(isEmail(text)).toBe(valid));
});

// Only blanks separate words, so "o'neil" is one word and its "n" stays small. Two blanks in a row
// split into an empty piece between the words, which stays empty and brings both blanks back when
// the pieces are joined.
describe("toUpper", () => {
  it.each([
    ["mary", "Mary"],
    ["MARY", "Mary"],
    ["mcDonald", "Mcdonald"],
    ["mary ann", "Mary Ann"],
    ["st.  johnsbury", "St.  Johnsbury"], // runs of blanks stay
    [" lead", " Lead"],
    ["o'neil", "O'neil"],
    ["", ""],
    ["élise", "Élise"],
  ])("%j becomes %j", (typed, shown) => expect(toUpper(typed)).toBe(shown));
});

describe("checking the sign-up form", () => {
  let capture: AnsweringServer;
  beforeAll(async () => {
    // A code other than "1" with a message reads as "registered", so in this group that kind means
    // the form passed its checks and was sent.
    capture = await answeringServer(() => "0,Thank you for registering");
  });
  afterAll(() => capture.close());
  // A function rather than a constant, because capture has no value until beforeAll has run.
  const platform = () => ({ http: fetchHttp(capture.base), session: memorySession() });

  // Rows that empty several fields pin the order of the checks: country is reported before city,
  // state and zip, and state before zip. The password rows each break one condition; "ewes41" and
  // "ewes42" are both long enough, so only the mismatch stops them.
  it.each<[string, Partial<SignupForm>, string, keyof SignupForm]>([
    ["every field empty", empty, "Please enter First Name.", "firstname"],
    ["no last name", { lastname: "" }, "Please enter Last Name.", "lastname"],
    ["no country, though city, state and zip are empty too", { country: "", city: "", state: "", zip: "" }, "Please enter an Country.", "country"],
    ["no city", { city: "" }, "Please enter a City.", "city"],
    ["no state", { state: "", zip: "" }, "Please select a State.", "state"],
    ["no zip code", { zip: "" }, "Please enter a Zip Code.", "zip"],
    ["no email", { email: "" }, "Please enter valid Email.", "email"],
    ["an email that fails the test", { email: "ann@example." }, "Please enter valid Email.", "email"],
    ["no password", { pwd: "", confirm: "" }, "Please enter same Password and make sure it is 6 characters or longer.", "pwd"],
    ["no confirmation", { confirm: "" }, "Please enter same Password and make sure it is 6 characters or longer.", "pwd"],
    ["five characters typed twice", { pwd: "ewes4", confirm: "ewes4" }, "Please enter same Password and make sure it is 6 characters or longer.", "pwd"],
    ["two different six-character passwords", { pwd: "ewes41", confirm: "ewes42" }, "Please enter same Password and make sure it is 6 characters or longer.", "pwd"],
    ["no source chosen", { hearaboutus: "" }, "Please select how you heard about us.", "hearaboutus"],
  ])("%s: the message, its field, and nothing sent", async (_case, over, message, focus) => {
    // The list of requests is shared by the whole group, so only its growth during this case says
    // whether something was sent.
    const before = capture.received.length;
    expect(await submitSignup(platform(), { ...good, ...over })).toEqual({ kind: "invalid", message, focus });
    expect(capture.received.length).toBe(before);
  });

  // "ewes41" has exactly six characters, the shortest length that passes. Blanks pass because the
  // checks compare with the empty text and trim nothing.
  it.each<[string, Partial<SignupForm>]>([
    ["six characters typed twice", { pwd: "ewes41", confirm: "ewes41" }],
    ["fields of blanks, which count as filled", { firstname: " ", lastname: "  ", city: " ", state: " ", country: " ", zip: " " }],
  ])("%s passes and is sent", async (_case, over) => {
    expect((await submitSignup(platform(), { ...good, ...over })).kind).toBe("registered");
  });

  it("sends the nine fields in order, each as typed, the confirmation not at all", async () => {
    // The blank after "Ann" shows that nothing is trimmed. The "&", "=" and "+" in the password
    // have a meaning of their own in a form body, so they arrive intact only if the values are
    // encoded.
    await submitSignup(platform(), { ...good, firstname: "Ann ", city: "St. Albans", pwd: "p&ss=word+", confirm: "p&ss=word+" });
    expect(capture.received.at(-1)?.path).toBe("/app/registeruser.php");
    // Comparing the whole list of pairs fixes the order and also proves that no confirm field is
    // sent.
    expect(capture.received.at(-1)?.fields).toEqual([
      ["firstname", "Ann "], ["lastname", "Lee"], ["country", "United States"], ["city", "St. Albans"], ["state", "VT"],
      ["zip", "05401"], ["email", "ann@example.com"], ["pwd", "p&ss=word+"], ["hearaboutus", "Word of Mouth"],
    ]);
  });
});

describe("the sign-up script's answers", () => {
  let capture: AnsweringServer;
  // Read by the server when a request arrives, so each case must set it before submitting.
  let next: string;
  beforeAll(async () => {
    capture = await answeringServer(() => next);
  });
  afterAll(() => capture.close());
  const platform = () => ({ http: fetchHttp(capture.base), session: memorySession() });

  // Code "1" is tested first and refuses even with an empty message. With another code the message
  // decides: "7,Welcome" registers, while "0," and the empty answer fail. A second comma ends the
  // message, which is why "Thank you, please log in." is cut to "Thank you".
  it.each([
    ["1,This email is already registered.", { kind: "refused", message: "This email is already registered." }],
    ["1", { kind: "refused", message: "" }],
    ["0,Thank you, please log in.", { kind: "registered", message: "Thank you" }],
    ["7,Welcome", { kind: "registered", message: "Welcome" }],
    ["0,", { kind: "failed", message: oddAnswerError }],
    ["0", { kind: "failed", message: oddAnswerError }],
    ["", { kind: "failed", message: oddAnswerError }],
  ])("%j gives %o", async (answer, outcome) => {
    next = answer;
    expect(await submitSignup(platform(), good)).toEqual(outcome);
  });

  // Here the request itself rejects, so the message differs from the one for an answer that
  // arrived but could not be used.
  it("a failed request gives the submission message", async () =>
    expect(await submitSignup({ http: fetchHttp(await deadBase()), session: memorySession() }, good)).toEqual({ kind: "failed", message: submissionError }));

  it("after a sign-up every field is emptied but the source chosen", () =>
    expect(clearedAfterSignup(good)).toEqual({ ...empty, hearaboutus: "Word of Mouth" }));
});

describe("signing up on the real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ engine: "sqlite" });
  });
  // If the start fails, server is still undefined; the "?." keeps the clean-up from adding a
  // second error to the first.
  afterAll(() => server?.close());
  const platform = () => ({ http: fetchHttp(server.base), session: memorySession() });

  // Both forms pass the local checks, so the refusal comes from the server, which treats addresses
  // differing only in case as the same.
  it("creates the account, then refuses the same address again with the server's reason", async () => {
    const first = await submitSignup(platform(), { ...good, email: "twice@example.com" });
    expect(first).toMatchObject({ kind: "registered", message: expect.stringMatching(/^Thank you for registering/) });
    const again = await submitSignup(platform(), { ...good, email: "TWICE@example.com" });
    expect(again.kind).toBe("refused");
    // The kind test narrows the outcome type so that message can be read. The pattern asks only
    // for some visible text, leaving the wording to the server.
    expect(again.kind === "refused" && again.message).toMatch(/\S/);
  });
});

describe("filling the address from the postal code", () => {
  // Builds a list holding one geocoding result from triples of long name, short name and types.
  const result = (...c: Array<[string, string, string[]]>) => [{ address_components: c.map(([long_name, short_name, types]) => ({ long_name, short_name, types })) }];

  // The city is taken by position, not by type: it is the second component, read when the state's
  // component is met. The order of these rows therefore matters.
  it("takes the state's short name, the second component as city, and the country's long name", () =>
    expect(
      addressFromGeocode(result(
        ["05401", "05401", ["postal_code"]],
        ["Burlington", "Burlington", ["locality", "political"]],
        ["Chittenden County", "Chittenden County", ["administrative_area_level_2", "political"]],
        ["Vermont", "VT", ["administrative_area_level_1", "political"]],
        ["United States", "US", ["country", "political"]],
      )),
    ).toEqual({ state: "VT", city: "Burlington", country: "United States" }));

  // The first result has no state, so neither state nor city is set, and the second result does
  // not fill the gap.
  it("looks only at the first result", () =>
    expect(addressFromGeocode([...result(["Canada", "CA", ["country"]]), ...result(["Vermont", "VT", ["administrative_area_level_1"]])])).toEqual({ country: "Canada" }));

  it("changes nothing without a result", () => expect(addressFromGeocode([])).toEqual({}));
});
