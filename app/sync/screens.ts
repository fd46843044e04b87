import { placeholder } from "../shell/Placeholder";
import type { ScreenMap } from "../shell/screenTypes";

export const screens: ScreenMap = {
  sync: placeholder("sync"),
};
