/*
 * Maps the key `sync` to SyncScreen in a ScreenMap.
 */
import type { ScreenMap } from "../shell/screenTypes";
import { SyncScreen } from "./SyncScreen";

export const screens: ScreenMap = {
  sync: SyncScreen,
};
