/*
 * Maps the semen tank's screen identifiers to their components. `App` looks up the route's screen
 * in such a map and mounts what it finds.
 */
import type { ScreenMap } from "../shell/screenTypes";
import { CanisterScreen } from "./CanisterScreen";
import { SearchScreen } from "./SearchScreen";
import { SemenHomeScreen } from "./SemenHomeScreen";
import { ShareScreen } from "./ShareScreen";
import { TankScreen } from "./TankScreen";

export const screens: ScreenMap = {
  semenhome: SemenHomeScreen,
  semenadd: TankScreen,
  semenaddcanister: CanisterScreen,
  semensearch: SearchScreen,
  semenshare: ShareScreen,
};
