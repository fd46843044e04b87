/*
 * Maps the `reports` identifier to its screen component for the route table.
 */
import type { ScreenMap } from "../shell/screenTypes";
import { ReportsScreen } from "./ReportsScreen";

export const screens: ScreenMap = {
  reports: ReportsScreen,
};
