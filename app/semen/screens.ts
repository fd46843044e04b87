import { placeholder } from "../shell/Placeholder";
import type { ScreenMap } from "../shell/screenTypes";

export const screens: ScreenMap = {
  semenhome: placeholder("semenhome"),
  semenadd: placeholder("semenadd"),
  semenaddcanister: placeholder("semenaddcanister"),
  semensearch: placeholder("semensearch"),
  semenshare: placeholder("semenshare"),
};
