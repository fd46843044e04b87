/*
 * Maps the screen names login, register and profile to their components, typed as ScreenMap.
 */
import type { ScreenMap } from "../shell/screenTypes";
import { LoginScreen } from "./LoginScreen";
import { ProfileScreen } from "./ProfileScreen";
import { RegisterScreen } from "./RegisterScreen";

export const screens: ScreenMap = {
  login: LoginScreen,
  register: RegisterScreen,
  profile: ProfileScreen,
};
