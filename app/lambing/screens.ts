/*
 * Maps the screen names of the lambing area to their components, in the form the shell's screen
 * map type requires.
 */
import type { ScreenMap } from "../shell/screenTypes";
import { BirthingFormScreen } from "./BirthingFormScreen";
import { BirthingScreen } from "./BirthingScreen";
import { BreedingScreen } from "./BreedingScreen";
import { GestationScreen } from "./GestationScreen";

export const screens: ScreenMap = {
  birthing: BirthingScreen,
  birthingaddedit: BirthingFormScreen,
  breeding: BreedingScreen,
  gestationcalc: GestationScreen,
};
