/**
 * The common start of every screen: once the content is in place, record the
 * network state when the device is ready, open the database and apply the
 * version guard (every screen but home returns home when the database is not
 * current), build the side menu, then run the screen's own start (its
 * children mount only once the database is open).
 */
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { Db } from "../platform/sql/sql";
import { DB_NAME } from "../settings";
import { isCurrentVersion } from "../store/dbCreate";
import { ScreenContext, useApp, useShellParts } from "./context";
import { createMenu } from "./menu";
import { openScreen, parseRoute } from "./navigation";
import { checkConnection } from "./network";
import { screenTitles, type ScreenId } from "./screenIds";
import { SideMenu } from "./SideMenu";
import { TitleBar } from "../ui/TitleBar";

export interface ScreenProps {
  id: ScreenId;
  title?: string;
  /** False only for the gestation calculator, which works with no database. */
  usesDb?: boolean;
  /** The title bar stays at the top while the content scrolls (all but home and profile). */
  pinned?: boolean;
  titleRight?: ComponentChildren;
  children: ComponentChildren;
}

export function Screen({ id, title, usesDb = true, pinned, titleRight, children }: ScreenProps) {
  const app = useApp();
  const { platform } = app;
  const { Notice } = useShellParts();
  const [db, setDb] = useState<Db | null>(null);
  const [openFailed, setOpenFailed] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useMemo(() => createMenu(id, platform.session), [id]);
  const route = useMemo(() => parseRoute(window.location.hash), [id]);

  useEffect(() => {
    if (!usesDb) return;
    let live = true;
    checkConnection(platform.device, platform.session);
    platform.sql
      .open(DB_NAME, app.dbErrorHandler)
      .then(async (opened) => {
        if (id !== "index" && !(await isCurrentVersion(opened))) {
          if (live) openScreen("index");
          return;
        }
        if (live) setDb(opened);
      })
      .catch(() => live && setOpenFailed(true));
    return () => {
      live = false;
    };
  }, [id, usesDb]);

  // A tap anywhere outside the menu button closes the open menu (so does the Escape key).
  useEffect(() => {
    if (!menuOpen) return;
    const close = () => setMenuOpen(false);
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && close();
    document.addEventListener("click", close);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("click", close);
      document.removeEventListener("keydown", onKey);
    };
  }, [menuOpen]);

  const ready = !usesDb || db !== null;
  return (
    <div class={`screen screen-${id}`} data-screen={id}>
      <TitleBar title={title ?? screenTitles[id]} pinned={pinned ?? !(id === "index" || id === "profile")} onMenu={() => setMenuOpen((o) => !o)} right={titleRight} />
      <SideMenu menu={menu} open={menuOpen} onClose={() => setMenuOpen(false)} db={db} />
      {Notice && <Notice screenId={id} />}
      <main class="content">
        {openFailed ? (
          <div class="db-failed" role="alert">
            The farm records could not be opened on this device. Private browsing windows cannot keep records: please open
            the app in a normal browser window.
          </div>
        ) : ready ? (
          <ScreenContext.Provider value={{ ...app, db: db as Db, route }}>{children}</ScreenContext.Provider>
        ) : null}
      </main>
    </div>
  );
}
