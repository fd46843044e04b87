/** Every screen of the app by identifier: the home screen and each feature's screens. */
import { screens as account } from "./account/screens";
import { screens as flock } from "./flock/screens";
import { screens as lambing } from "./lambing/screens";
import { screens as reports } from "./reports/screens";
import { screens as semen } from "./semen/screens";
import { screens as sync } from "./sync/screens";
import { screens as tracking } from "./tracking/screens";
import { HomeScreen } from "./shell/HomeScreen";
import type { ScreenMap } from "./shell/screenTypes";

export const routes: ScreenMap = { index: HomeScreen, ...account, ...flock, ...lambing, ...tracking, ...reports, ...sync, ...semen };
