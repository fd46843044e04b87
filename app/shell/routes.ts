/*
 * Joins the screens of the feature folders and the home screen into one map from identifier to
 * component.
 */
import { screens as flock } from "../flock/screens";
import { screens as lambing } from "../lambing/screens";
import { screens as reports } from "../reports/screens";
import { screens as semen } from "../semen/screens";
import { screens as server } from "../server/screens";
import { screens as sync } from "../sync/screens";
import { screens as tracking } from "../tracking/screens";
import { HomeScreen } from "./HomeScreen";
import type { ScreenMap } from "./screenTypes";

/**
 * On a duplicate identifier the later spread wins, even over index.
 */
export const routes: ScreenMap = { index: HomeScreen, ...server, ...flock, ...lambing, ...tracking, ...reports, ...sync, ...semen };
