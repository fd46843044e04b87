/*
 * Maps three screen ids to one shared list component, each with its own description, so the
 * screens differ only in data.
 */
import { h } from "preact";
import type { ScreenMap } from "../shell/screenTypes";
import { FlockListScreen } from "./FlockList";
import { eweList, ramList, wetherList } from "./lists";

export const screens: ScreenMap = {
  birthingewesetup: () => h(FlockListScreen, { desc: eweList }),
  ramsetup: () => h(FlockListScreen, { desc: ramList }),
  wethersetup: () => h(FlockListScreen, { desc: wetherList }),
};
