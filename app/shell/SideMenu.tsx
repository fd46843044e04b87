/** The slide-in side menu: the name line, then the entries of the screen's family. */
import { useState } from "preact/hooks";
import type { Db } from "../platform/sql/sql";
import { Popup } from "../ui/Popup";
import { useApp, useShellParts } from "./context";
import type { Menu, MenuEntry } from "./menu";
import { goTo, logout, openScreen } from "./navigation";
import { composeMail } from "../platform/mail/mail";
import { DB_NAME } from "../settings";
import { getTutorialMsg } from "../store/dbLib";
import { sanitizeHtml } from "../ui/sanitize";

/**
 * `Screen` owns the open state and passes `db`, which is null until its database has opened and
 * stays null on a screen that uses none. The entries come ready from `menu`; this component
 * supplies what each one does, and the pop-ups two of them open.
 */
export function SideMenu(props: { menu: Menu; open: boolean; onClose: () => void; db: Db | null }) {
  const { platform, settings, dbErrorHandler } = useApp();
  const { session } = platform;
  const { MenuControls } = useShellParts();
  // One state serves both pop-ups, so they cannot be open together; null closes whichever is
  // showing.
  const [popup, setPopup] = useState<null | { kind: "tutorial"; html: string } | { kind: "export" }>(null);

  /** The server's tutorial text (the misc row "1"), as formatted text; nothing without the row. */
  async function showTutorial() {
    try {
      // the screens without a database of their own (the calculator) open it here
      const db = props.db ?? (await platform.sql.open(DB_NAME, dbErrorHandler));
      // A null result leaves the pop-up closed. The text is kept as it came and goes through
      // `sanitizeHtml` when it is rendered.
      const html = await getTutorialMsg(db);
      if (html !== null) setPopup({ kind: "tutorial", html });
    } catch {
      // reported by the database's failure handler; nothing is shown
    }
  }

  // Keyed by `MenuEntry`, so the type checker rejects the object when an entry is added to that
  // type without an action here. The keys double as the button captions, so changing a caption
  // means changing the key and the type together.
  const actions: Record<MenuEntry, () => void> = {
    // `openScreen` is called without the session, whereas `goTo` is given it along with the target
    // screen.
    Home: () => openScreen("index"),
    "Lambing Data": () => goTo(session, "birthing"),
    "Breeding Data": () => goTo(session, "breeding"),
    "Ewe List": () => goTo(session, "birthingewesetup"),
    "Ram List": () => goTo(session, "ramsetup"),
    "Wether List": () => goTo(session, "wethersetup"),
    Reports: () => goTo(session, "reports"),
    Tracking: () => goTo(session, "tracking"),
    "Export/Import Data": () => setPopup({ kind: "export" }),
    // `showTutorial` catches its own failures, so its promise can be dropped here.
    Tutorial: () => void showTutorial(),
    "Gestation Calculator": () => openScreen("gestationcalc"),
    "Semen Tank": () => goTo(session, "semenhome"),
    "Search Inventory": () => goTo(session, "semensearch"),
    "Add/Edit Inventory": () => goTo(session, "semenadd"),
    "Share Inventory": () => goTo(session, "semenshare"),
    Profile: () => goTo(session, "profile"),
    "Contact Us": () => composeMail(settings.supportEmail, "Ovantra"),
    Login: () => openScreen("login"),
    Logout: () => logout(session),
  };

  // `Screen` closes an open menu on any click that reaches the document. The `nav` stops its own
  // clicks from getting that far, so a tap on the name line leaves the menu open, and an entry has
  // to call `onClose` itself before its action. The closed menu is `inert`, which takes its
  // buttons out of reach of focus and taps. The pop-ups stand outside the `nav` for that reason:
  // they open just as the menu closes and would otherwise be inert too.
  return (
    <>
      <div class={`menu-scrim${props.open ? " open" : ""}`} aria-hidden="true" onClick={props.onClose} />
      <nav
        id="side-menu"
        class={`side-menu${props.open ? " open" : ""}`}
        aria-label="Side menu"
        aria-hidden={!props.open}
        inert={!props.open}
        onClick={(e) => e.stopPropagation()}
      >
        {props.menu.firstName !== null && (
          <div class="menu-name">
            <span class="menu-avatar" aria-hidden="true">
              <svg viewBox="0 0 24 24" width="30" height="30">
                <circle cx="12" cy="8.5" r="4.2" fill="currentColor" />
                <path d="M3.8 21.5c1-4.6 4.3-7 8.2-7s7.2 2.4 8.2 7z" fill="currentColor" />
              </svg>
            </span>
            <span>{props.menu.firstName}</span>
          </div>
        )}
        <ul>
          {props.menu.entries.map((entry) => (
            <li key={entry}>
              <button type="button" tabIndex={props.open ? 0 : -1} onClick={() => { props.onClose(); actions[entry](); }}>
                {entry}
              </button>
            </li>
          ))}
        </ul>
        {MenuControls && <MenuControls tabbable={props.open} />}
      </nav>
      <Popup open={popup?.kind === "tutorial"} label="Tutorial">
        {popup?.kind === "tutorial" && <div class="tutorial" dangerouslySetInnerHTML={{ __html: sanitizeHtml(popup.html) }} />}
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => setPopup(null)}>Close</button>
        </div>
      </Popup>
      <Popup open={popup?.kind === "export"} label="Export/Import Data">
        <p class="export-msg">
          Please go to{" "}
          <a href={settings.webSite} target="_blank" rel="noopener">
            {settings.webSite}
          </a>{" "}
          to export/import your data.
        </p>
        <div class="popup-buttons">
          <button type="button" class="btn" onClick={() => setPopup(null)}>OK</button>
        </div>
      </Popup>
    </>
  );
}
