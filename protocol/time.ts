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

// The stamp of the last second asked for: a stamp names whole seconds, and zones change their offset
// on whole seconds too, so every instant of one second has the same stamp (a server asks many times a second).
let lastSecond = NaN;
let lastStamp = "";

/** The New York wall time of an instant, whatever the machine's own zone. */
export function nyStamp(at: Date): string {
  const second = Math.floor(at.getTime() / 1000);
  if (second === lastSecond) return lastStamp;
  const p = Object.fromEntries(nyParts.formatToParts(at).map((x) => [x.type, x.value]));
  const stamp = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  if (Number.isFinite(second)) {
    lastSecond = second;
    lastStamp = stamp;
  }
  return stamp;
}
