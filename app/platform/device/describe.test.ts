/*
 * Runs describeBrowser over one table of user-agent texts and client hints. Platform and model
 * fall back separately: a filled hint is preferred, an empty or missing one leaves that half to
 * the text, and the fixed values step in when the text has nothing either.
 */
import { describe, expect, it } from "vitest";
import { describeBrowser, UNKNOWN_MODEL, UNKNOWN_PLATFORM, type ClientHints } from "./describe";

/**
 * The text also says "Linux", so Android has to be tested first; the model capture stops before "
 * Build/", leaving "Pixel 8".
 */
const pixel = "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
const reduced = "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const samsung = "Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0 Mobile Safari/537.36";
/**
 * The word after "Android 14;" is "Mobile", which the model pattern captures and then rejects as
 * no model.
 */
const firefoxAndroid = "Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0";
/**
 * "like Mac OS X" would match the macOS test too, so the iPhone test must come before it.
 */
const iphone = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const windows = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
const mac = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";

describe("the device a browser describes", () => {
  it.each<[string, string, ClientHints, string, string]>([
    ["client hints, first", reduced, { platform: "Android", model: "Pixel 7a" }, "Android", "Pixel 7a"],
    ["client hints without a model (desktop)", windows, { platform: "Windows", model: "" }, "Windows", UNKNOWN_MODEL],
    ["client hints saying Unknown", "Mozilla/5.0", { platform: "Unknown", model: "" }, UNKNOWN_PLATFORM, UNKNOWN_MODEL],
    ["an Android text with its model", pixel, {}, "Android", "Pixel 8"],
    ["a Samsung text", samsung, {}, "Android", "SM-A536B"],
    ["a reduced Android text (model K)", reduced, {}, "Android", UNKNOWN_MODEL],
    ["Firefox on Android", firefoxAndroid, {}, "Android", UNKNOWN_MODEL],
    ["an iPhone", iphone, {}, "iOS", "iPhone"],
    ["a Mac", mac, {}, "macOS", UNKNOWN_MODEL],
    ["nothing at all", "", {}, UNKNOWN_PLATFORM, UNKNOWN_MODEL],
  ])("%s", (_what, ua, hints, platform, model) => {
    expect(describeBrowser(ua, hints)).toEqual({ platform, model });
  });
});
