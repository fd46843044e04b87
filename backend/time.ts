/** Server time stamps in the farmers' zone, as the app writes them: "YYYY-MM-DD HH:mm:ss", compared as texts. */
const nyFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: "America/New_York",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

export function nyTime(at: Date = new Date()): string {
  const p = Object.fromEntries(nyFormat.formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The crop year a farmer signing up now starts with: the current year in New York. */
export function nyYear(at: Date = new Date()): string {
  return nyTime(at).slice(0, 4);
}

/** Expiry stamps are UTC ISO texts, which also compare correctly as texts. */
export function utcStamp(at: Date): string {
  return at.toISOString();
}
