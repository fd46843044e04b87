import { placeholder } from "../shell/Placeholder";
import type { ScreenMap } from "../shell/screenTypes";

export const screens: ScreenMap = {
  birthingewesetup: placeholder("birthingewesetup"),
  ramsetup: placeholder("ramsetup"),
  wethersetup: placeholder("wethersetup"),
};
