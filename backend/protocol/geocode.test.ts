/*
 * Drives the geocode route over HTTP on a test server with the SQLite engine. One server starts
 * before the cases and is shared by them; the route is asked by GET and stores nothing here, so
 * their order does not matter. The cases run from the exact answer for one code, through spellings
 * that must be normalised, to texts that must give no result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../testing";

describe("geocode", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ engine: "sqlite" });
  });
  // When the start itself failed, server is still undefined; the optional call keeps this hook
  // from adding a second error.
  afterAll(() => server?.close());

  // Checks the status here because an address without a match is also answered 200; the difference
  // is in the JSON alone.
  const lookup = async (address: string) => {
    const a = await server.client().get(`geocode?address=${encodeURIComponent(address)}`);
    expect(a.status).toBe(200);
    return JSON.parse(a.text);
  };

  it("answers 05401 with postal code, locality, state and country, in that order", async () => {
    expect(await lookup("05401")).toEqual({
      status: "OK",
      results: [
        {
          address_components: [
            { long_name: "05401", short_name: "05401", types: ["postal_code"] },
            { long_name: "Burlington", short_name: "Burlington", types: ["locality", "political"] },
            { long_name: "Vermont", short_name: "VT", types: ["administrative_area_level_1", "political"] },
            { long_name: "United States", short_name: "US", types: ["country", "political"] },
          ],
        },
      ],
    });
  });

  // Traced: " 05401-1234 " is trimmed and its last four digits dropped, leaving the key 05401;
  // "k1a 0b1" is upper-cased and looked up as K1A, whose first letter K gives Ontario.
  it.each([
    [" 05401-1234 ", "Burlington", "VT", "United States"],
    ["90210", "Beverly Hills", "CA", "United States"],
    ["k1a 0b1", "Government Of Canada Ottawa And Gatineau Offices", "ON", "Canada"],
  ])("finds %j", async (address, city, state, country) => {
    const [{ address_components: c }] = (await lookup(address)).results;
    expect(c[1].long_name).toBe(city);
    expect(c.find((x: { types: string[] }) => x.types.includes("administrative_area_level_1")).short_name).toBe(state);
    expect(c.find((x: { types: string[] }) => x.types.includes("country")).long_name).toBe(country);
  });

  // "99999" has the form of a code but no US entry; "0540" is a digit short; the property names
  // fit neither pattern, so they reach no lookup; the hundred digits exceed the limit of 64
  // characters.
  it.each(["99999", "", "0540", "__proto__", "constructor", "Burlington", "1".repeat(100)])("knows nothing of %j", async (address) => {
    expect(await lookup(address)).toEqual({ status: "ZERO_RESULTS", results: [] });
  });
});
