/*
 * Ties the "tracking" key to its screen component, typed as ScreenMap.
 */
import type { ScreenMap } from "../shell/screenTypes";
import { TrackingScreen } from "./TrackingScreen";

export const screens: ScreenMap = {
  tracking: TrackingScreen,
};
