/** The profile screen: the stored account row of the farmer who is logged in. */
import { useEffect, useState } from "preact/hooks";
import { useScreen } from "../shell/context";
import { Screen } from "../shell/Screen";
import { getProfile, profileLines, type UserRow } from "./dbLogin";
import "./account.css";
import { currentAccount } from "../platform/session/values";

/**
 * The row is undefined until the query answers, and profileLines turns that into blank values, so
 * the labels show from the first render.
 */
function ProfileContent() {
  const { db, platform } = useScreen();
  const [row, setRow] = useState<UserRow | undefined>(undefined);
  useEffect(() => {
    // Belongs to this one run of the effect; the cleanup clears it so a late row is not set on an
    // unmounted screen.
    let live = true;
    const cbId = currentAccount(platform.session);
    // A failed read is swallowed and looks the same as an account without a row: the three lines
    // stay blank.
    getProfile(db, cbId)
      .then((r) => live && setRow(r))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  const lines = profileLines(row);
  return (
    <div class="profile-block">
      <p><b>Name: </b>{lines.name}</p>
      <p><b>Email: </b>{lines.email}</p>
      <p><b>City/State/Zip: </b>{lines.place}</p>
    </div>
  );
}

export function ProfileScreen() {
  return (
    <Screen id="profile">
      <ProfileContent />
    </Screen>
  );
}
