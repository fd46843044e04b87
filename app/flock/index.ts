/** What other features use from the flock lists: the animal cards and the tracking section. */
export { EweCard, RamCard, WetherCard, TrackingSection, type CardProps } from "./Cards";
export { getEweDetail, getRamDetail, getWetherDetail, getCalves, getTrackingYear, getTrackingInfo, trackingText } from "./detail";
