/** The app's screens by identifier; the list is shared with the server, which may name one in a notification. */
export { isScreenId, screenTitles, type ScreenId } from "../../protocol/screens";
