/**
 * Declares types for the "zipcodes" package, usable by name or through its default object; callers
 * must handle a lookup that answers undefined.
 */
declare module "zipcodes" {
  export interface ZipCode {
    zip: string;
    latitude: number;
    longitude: number;
    city: string;
    state: string;
    country: string;
  }
  export const codes: Record<string, ZipCode>;
  export const states: { full: Record<string, string>; abbr: Record<string, string> };
  export function lookup(zip: string | number): ZipCode | undefined;
  const zipcodes: { codes: typeof codes; states: typeof states; lookup: typeof lookup };
  export default zipcodes;
}
