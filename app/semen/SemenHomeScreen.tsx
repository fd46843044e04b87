/** "SEMEN TANK": the inventory lives on the server, so the screen says a network is needed; three ways in. */
import { useScreen } from "../shell/context";
import { goTo } from "../shell/navigation";
import { Screen } from "../shell/Screen";
import "./semen.css";

function SemenHome() {
  const { platform } = useScreen();
  return (
    <div class="sm-home">
      <p class="sm-notice">To use the Semen Tank Inventory you will always need a network connection.</p>
      <button type="button" class="btn sm-home-btn" onClick={() => goTo(platform.session, "semensearch")}>Search Inventory</button>
      <button type="button" class="btn sm-home-btn" onClick={() => goTo(platform.session, "semenadd")}>Add/Edit Inventory</button>
      <button type="button" class="btn sm-home-btn" onClick={() => goTo(platform.session, "semenshare")}>Share Inventory</button>
    </div>
  );
}

export function SemenHomeScreen() {
  return (
    <Screen id="semenhome">
      <SemenHome />
    </Screen>
  );
}
