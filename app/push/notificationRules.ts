/**
 * What a push message shows and where a tap on its notification leads. The
 * service worker runs these very functions (the build copies this file into
 * it), so they import nothing and use only the language itself.
 */

export interface PushPayload {
  title: string;
  body: string;
  /** The screen a tap opens: one of the screen identifiers, or "" for none. */
  page: string;
  /** The number for the app icon's badge, when the message sets one. */
  badge: number | undefined;
}

/** Reads the message text the server sent (JSON with `title`, `body`, `page`, `badge`); plain text is the body. */
export function readPushPayload(text: string): PushPayload {
  let data: unknown = undefined;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: the text itself is the message
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return { title: "Ovantra", body: text, page: "", badge: undefined };
  const d = data as Record<string, unknown>;
  const asText = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
  const badge = typeof d.badge === "number" ? d.badge : typeof d.badge === "string" && d.badge.trim() !== "" ? Number(d.badge) : NaN;
  return {
    title: asText(d.title) || "Ovantra",
    body: asText(d.body),
    page: asText(d.page),
    badge: Number.isInteger(badge) && badge >= 0 ? badge : undefined,
  };
}

/**
 * The route a tap on a notification opens: `#/<page>` when `page` is one of
 * the app's screen identifiers; null (no screen is opened, the app is only
 * brought forward) when it is empty or names no screen.
 */
export function notificationRoute(page: unknown, screenIds: readonly string[]): string | null {
  if (typeof page !== "string" || page === "" || !screenIds.includes(page)) return null;
  return `#/${page}`;
}
