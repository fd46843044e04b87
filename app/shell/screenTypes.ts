import type { FunctionComponent } from "preact";
import type { ScreenId } from "./screenIds";

/** Each feature folder offers its screens by identifier. */
export type ScreenMap = Partial<Record<ScreenId, FunctionComponent>>;
