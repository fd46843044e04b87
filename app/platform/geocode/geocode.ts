import type { Http } from "../http/http";

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}
export interface GeocodeResult {
  address_components: AddressComponent[];
}

/** Postal code to address components, answered by the server's offline data set. */
export async function geocode(http: Http, address: string): Promise<GeocodeResult[]> {
  const text = await http.get(`geocode?address=${encodeURIComponent(address)}`);
  const body = JSON.parse(text) as { results?: GeocodeResult[] };
  return Array.isArray(body.results) ? body.results : [];
}
