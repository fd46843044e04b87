/**
 * The home screen: six image buttons, the loading indicator, the syncing
 * layer, and under the buttons the status line of the last synchronisation
 * run. Its own start runs the steps the app hands it (push registration as
 * it opens), creates or upgrades the database before anything touches the
 * tables, then runs the steps that need the database (the synchronisation run
 * under the syncing layer and the message fetch).
 */
import { useEffect, useState } from "preact/hooks";
import { initDB } from "../store/dbCreate";
import { useScreen, useShellParts, type SyncingLayer } from "./context";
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

function HomeContent(props: { syncing: SyncingLayer }) {
  const { db, platform } = useScreen();
  const [status, setStatus] = useState("");
  const { home } = useShellParts();
  useEffect(() => {
    // push registration runs once the device is ready; nothing else waits for it
    home?.onOpen?.(platform);
    void (async () => {
      await initDB(db).catch(() => {});
      // the synchronisation run and the message fetch start here
      home?.onDbReady?.(db, platform, { ...props.syncing, status: setStatus });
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
  const [syncing, setSyncing] = useState(false);
  const [layer] = useState<SyncingLayer>(() => ({ show: () => setSyncing(true), hide: () => setSyncing(false) }));
  return (
    <Screen id="index">
      <HomeContent syncing={layer} />
      <div id="syncing-layer" class="syncing-layer" hidden={!syncing}>
        <div class="syncing-bar">Please let the Syncing finish</div>
      </div>
    </Screen>
  );
}
