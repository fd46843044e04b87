/** Every screen of the app, by its identifier, with its title bar text. */
export const screenTitles = {
  index: "OVANTRA",
  login: "LOGIN",
  register: "REGISTRATION",
  profile: "PROFILE",
  birthing: "LAMBING DATA",
  birthingaddedit: "LAMBING DATA",
  birthingewesetup: "EWE LIST",
  ramsetup: "RAM LIST",
  wethersetup: "WETHER LIST",
  breeding: "BREEDING DATA",
  gestationcalc: "GESTATION CALC",
  tracking: "TRACKING",
  reports: "REPORTS",
  sync: "SYNC DATA",
  semenhome: "SEMEN TANK",
  semenadd: "ADD TANK",
  semenaddcanister: "ADD CANISTER",
  semensearch: "SEMEN SEARCH",
  semenshare: "SEMEN SHARE",
} as const;

/**
 * Taken from the keys above, so a screen added there is accepted here at once.
 */
export type ScreenId = keyof typeof screenTitles;

/**
 * Asks for an own key because "in" would also accept inherited names: "tracking" passes,
 * "toString" does not. Case counts, so "Tracking" is refused.
 */
export function isScreenId(s: string): s is ScreenId {
  return Object.prototype.hasOwnProperty.call(screenTitles, s);
}
