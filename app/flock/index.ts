/**
 * What other features use from the flock lists: the animal cards and the
 * tracking section (whose reads live in app/tracking/dbTracking.ts).
 */
export { EweCard, RamCard, WetherCard, TrackingSection, type CardProps } from "./Cards";
export { getEweDetail, getRamDetail, getWetherDetail, getCalves } from "./detail";
