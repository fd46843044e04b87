/*
 * Checks, table by table, how a push message's text becomes its payload and which page values
 * yield a route. Both functions are pure, so each row stands alone, with the real screen
 * identifiers as the list of valid pages.
 */
import { describe, expect, it } from "vitest";
import { screenTitles } from "../shell/screenIds";
import { notificationRoute, readPushPayload } from "./notificationRules";

const screens = Object.keys(screenTitles);

describe("a tap on a notification", () => {
  it.each([
    ["tracking", "#/tracking"],
    ["semenhome", "#/semenhome"],
    ["index", "#/index"],
    ["", null],
    ["nosuchscreen", null],
    ["Tracking", null],
    ["tracking?cropyear=2025", null],
    [undefined, null],
    [7, null],
  ])("with page %j opens %j", (page, route) => {
    expect(notificationRoute(page, screens)).toBe(route);
  });
});

describe("the message of a push", () => {
  // A numeric string counts as a badge ("2" gives 2), while -1 is dropped. The empty text fails to
  // parse as JSON and so becomes an empty body under the default title.
  it.each([
    ['{"title":"Shearing","body":"Monday","page":"tracking","badge":3}', { title: "Shearing", body: "Monday", page: "tracking", badge: 3 }],
    ['{"body":"No title"}', { title: "Ovantra", body: "No title", page: "", badge: undefined }],
    ['{"title":"T","badge":"2"}', { title: "T", body: "", page: "", badge: 2 }],
    ['{"title":"T","badge":-1}', { title: "T", body: "", page: "", badge: undefined }],
    ["plain words", { title: "Ovantra", body: "plain words", page: "", badge: undefined }],
    ["", { title: "Ovantra", body: "", page: "", badge: undefined }],
  ])("%j shows %j", (text, payload) => {
    expect(readPushPayload(text)).toEqual(payload);
  });
});
