/**
 * Time stamps as the app and the server write them: America/New_York wall
 * time, "YYYY-MM-DD HH:mm:ss", compared as texts.
 */
const nyParts = new Intl.DateTimeFormat("en-US", {
  timeZone: "America/New_York",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** The New York wall time of an instant, whatever the machine's own zone. */
export function nyStamp(at: Date): string {
  const p = Object.fromEntries(nyParts.formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
