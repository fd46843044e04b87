import type { FunctionComponent } from "preact";
import type { ScreenId } from "./screenIds";
import { Screen } from "./Screen";

/** A screen that so far shows only its title bar and menu. */
export function placeholder(id: ScreenId): FunctionComponent {
  return () => (
    <Screen id={id}>
      <p class="placeholder">This part of Ovantra is coming in a later version.</p>
    </Screen>
  );
}
