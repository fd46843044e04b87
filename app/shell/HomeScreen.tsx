/**
 * The home screen: six image buttons, the syncing layer, and under the
 * buttons the status line of the last synchronisation run. Its own start creates or upgrades the database before anything
 * touches the tables, then starts a synchronisation run when a farmer is
 * logged in and fetches the server's messages.
 */
import { useEffect, useState } from "preact/hooks";
import { onDeviceReadyPush } from "../push/registerdevice";
import { initDB } from "../store/dbCreate";
import { startHomeSync } from "../sync/home";
import { useScreen } from "./context";
import { goTo, openScreen } from "./navigation";
import { Screen } from "./Screen";
import { homeIcons } from "./homeIcons";
import type { ScreenId } from "./screenIds";

const buttons: { label: string; screen: ScreenId; icon: keyof typeof homeIcons; direct?: boolean }[] = [
  { label: "Lambing", screen: "birthing", icon: "lamb" },
  { label: "Breeding", screen: "breeding", icon: "heart" },
  { label: "Reports", screen: "reports", icon: "chart" },
  { label: "Tracking", screen: "tracking", icon: "clipboard" },
  { label: "Gestation Calculator", screen: "gestationcalc", icon: "calendar", direct: true },
  { label: "Semen Tank", screen: "semenhome", icon: "tank" },
];

function HomeContent() {
  const { db, platform } = useScreen();
  const [status, setStatus] = useState("");
  useEffect(() => {
    // push registration runs once the device is ready; nothing else waits for it
    onDeviceReadyPush(platform);
    void (async () => {
      await initDB(db).catch(() => {});
      // the synchronisation run and the message fetch start here
      startHomeSync(db, platform, setStatus);
    })();
  }, []);
  return (
    <>
      <div class="home-grid">
        {buttons.map((b) => (
          <button
            type="button"
            class="home-button"
            aria-label={b.label}
            key={b.label}
            onClick={() => (b.direct ? openScreen(b.screen) : goTo(platform.session, b.screen))}
          >
            {homeIcons[b.icon]}
          </button>
        ))}
      </div>
      {/* the line's place is kept from the start, so that nothing moves under a finger when its text comes */}
      <p class="sync-status" role="status">
        {status}
      </p>
    </>
  );
}

export function HomeScreen() {
  return (
    <Screen id="index">
      <HomeContent />
      <div id="syncing-layer" class="syncing-layer" hidden>
        <div class="syncing-bar">Please let the Syncing finish</div>
      </div>
    </Screen>
  );
}
