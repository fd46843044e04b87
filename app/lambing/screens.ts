import { placeholder } from "../shell/Placeholder";
import type { ScreenMap } from "../shell/screenTypes";

export const screens: ScreenMap = {
  birthing: placeholder("birthing"),
  birthingaddedit: placeholder("birthingaddedit"),
  breeding: placeholder("breeding"),
  gestationcalc: placeholder("gestationcalc"),
};
