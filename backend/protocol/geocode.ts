import type { FastifyInstance, FastifyRequest } from "fastify";
import zipcodes from "zipcodes";

/**
 * `geocode?address=...`: postal code to address components, for the app's
 * sign-up form, in the shape of the usual geocoding services: one result whose
 * components are the postal code, the locality, the state
 * ("administrative_area_level_1") and the country ("country"), in that order.
 * Answered from the offline ZIP code data shipped with the `zipcodes` package
 * (US ZIP codes and the first three characters of Canadian postal codes); it
 * holds no counties, so no county component is given.
 */

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export type GeocodeAnswer =
  | { status: "OK"; results: Array<{ address_components: AddressComponent[] }> }
  | { status: "ZERO_RESULTS"; results: [] };

const usStates: Record<string, string> = {
  AL: "Alabama", AK: "Alaska", AZ: "Arizona", AR: "Arkansas", CA: "California", CO: "Colorado", CT: "Connecticut",
  DE: "Delaware", DC: "District of Columbia", FL: "Florida", GA: "Georgia", HI: "Hawaii", ID: "Idaho", IL: "Illinois",
  IN: "Indiana", IA: "Iowa", KS: "Kansas", KY: "Kentucky", LA: "Louisiana", ME: "Maine", MD: "Maryland",
  MA: "Massachusetts", MI: "Michigan", MN: "Minnesota", MS: "Mississippi", MO: "Missouri", MT: "Montana",
  NE: "Nebraska", NV: "Nevada", NH: "New Hampshire", NJ: "New Jersey", NM: "New Mexico", NY: "New York",
  NC: "North Carolina", ND: "North Dakota", OH: "Ohio", OK: "Oklahoma", OR: "Oregon", PA: "Pennsylvania",
  RI: "Rhode Island", SC: "South Carolina", SD: "South Dakota", TN: "Tennessee", TX: "Texas", UT: "Utah",
  VT: "Vermont", VA: "Virginia", WA: "Washington", WV: "West Virginia", WI: "Wisconsin", WY: "Wyoming",
  PR: "Puerto Rico", VI: "U.S. Virgin Islands", GU: "Guam", AS: "American Samoa", MP: "Northern Mariana Islands",
  AA: "Armed Forces Americas", AE: "Armed Forces Europe", AP: "Armed Forces Pacific",
  FM: "Federated States of Micronesia", MH: "Marshall Islands", PW: "Palau",
};

/** A Canadian postal code's first letter names its province (X is shared by two territories). */
const canadaProvinceByLetter: Record<string, [name: string, code: string]> = {
  A: ["Newfoundland and Labrador", "NL"], B: ["Nova Scotia", "NS"], C: ["Prince Edward Island", "PE"],
  E: ["New Brunswick", "NB"], G: ["Quebec", "QC"], H: ["Quebec", "QC"], J: ["Quebec", "QC"], K: ["Ontario", "ON"],
  L: ["Ontario", "ON"], M: ["Ontario", "ON"], N: ["Ontario", "ON"], P: ["Ontario", "ON"], R: ["Manitoba", "MB"],
  S: ["Saskatchewan", "SK"], T: ["Alberta", "AB"], V: ["British Columbia", "BC"], Y: ["Yukon", "YT"],
};

function canadaProvince(fsa: string, dataSetName: string): [name: string, code: string] {
  const byLetter = canadaProvinceByLetter[fsa[0]];
  if (byLetter) return byLetter;
  return /nunavut/i.test(dataSetName) ? ["Nunavut", "NU"] : ["Northwest Territories", "NT"];
}

function component(long_name: string, short_name: string, ...types: string[]): AddressComponent {
  return { long_name, short_name, types };
}

function entry(key: string) {
  return Object.hasOwn(zipcodes.codes, key) ? zipcodes.codes[key] : undefined;
}

/** The address components for a postal code text, or undefined when the data set does not know it. */
export function geocodePostalCode(address: string): AddressComponent[] | undefined {
  const text = address.trim().toUpperCase();
  const us = /^(\d{5})(?:[- ]?\d{4})?$/.exec(text);
  if (us) {
    const z = entry(us[1]);
    if (!z || z.country !== "US") return undefined;
    return [
      component(us[1], us[1], "postal_code"),
      component(z.city, z.city, "locality", "political"),
      component(usStates[z.state] ?? z.state, z.state, "administrative_area_level_1", "political"),
      component("United States", "US", "country", "political"),
    ];
  }
  const ca = /^([A-Z]\d[A-Z])(?: ?(\d[A-Z]\d))?$/.exec(text);
  if (ca) {
    const z = entry(ca[1]);
    if (!z || z.country !== "Canada") return undefined;
    const code = ca[2] ? `${ca[1]} ${ca[2]}` : ca[1];
    const [province, provinceCode] = canadaProvince(ca[1], z.state);
    return [
      component(code, code, "postal_code"),
      component(z.city, z.city, "locality", "political"),
      component(province, provinceCode, "administrative_area_level_1", "political"),
      component("Canada", "CA", "country", "political"),
    ];
  }
  return undefined;
}

export function geocodeAnswer(address: string): GeocodeAnswer {
  const components = address.length <= 64 ? geocodePostalCode(address) : undefined;
  return components ? { status: "OK", results: [{ address_components: components }] } : { status: "ZERO_RESULTS", results: [] };
}

export async function geocodePlugin(app: FastifyInstance): Promise<void> {
  app.get("/geocode", async (request: FastifyRequest<{ Querystring: { address?: unknown } }>, reply) => {
    const address = typeof request.query.address === "string" ? request.query.address : "";
    return reply.header("Cache-Control", "public, max-age=86400").send(geocodeAnswer(address));
  });
}
