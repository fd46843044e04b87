/*
 * Gives three screen identifiers a page with a fixed notice.
 */
import { placeholder } from "../shell/Placeholder";
import type { ScreenMap } from "../shell/screenTypes";

export const screens: ScreenMap = {
  login: placeholder("login"),
  register: placeholder("register"),
  profile: placeholder("profile"),
};
