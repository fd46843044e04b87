/*
 * Starts the real backend on SQLite and sends postal codes through the fetch channel, so that the
 * path, its encoding, the server's answer and the register form's reading of it are tested
 * together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../../backend/testing";
import { addressFromGeocode } from "../../account/register";
import { fetchHttp } from "../http/fetch";
import { HttpFailure } from "../http/http";
import { geocode } from "./geocode";

describe("geocoding a postal code through the server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ engine: "sqlite" });
  });
  afterAll(() => server?.close());

  it("05401 is Burlington, VT, United States", async () => {
    const results = await geocode(fetchHttp(server.base), "05401");
    expect(results).toHaveLength(1);
    expect(addressFromGeocode(results)).toEqual({ state: "VT", city: "Burlington", country: "United States" });
  });

  // In "05401&x=1" the "&" travels as "%26" and stays part of the address; unencoded, it would end
  // the address at 05401.
  it.each(["00000", "", "not a zip", "05401&x=1"])("%j finds nothing", async (address) =>
    expect(await geocode(fetchHttp(server.base), address)).toEqual([]));

  // Closes the server the tests above share, so this one must stay last.
  it("an unreachable server is a failure the form leaves alone", async () => {
    const base = server.base;
    await server.close();
    await expect(geocode(fetchHttp(base), "05401")).rejects.toBeInstanceOf(HttpFailure);
  });
});
