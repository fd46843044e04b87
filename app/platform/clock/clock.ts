/**
 * The phone's clock corrected by the server's.
 *
 * Conflicts between devices are settled by comparing time stamps, and pulls
 * are windowed by the last sync date, so a phone whose clock runs minutes or
 * hours off would win edits it should lose, or miss rows. Every answer of the
 * server carries the server's time (the `X-Server-Time` header, milliseconds
 * since 1970); the difference to the phone's own clock at the middle of the
 * request is the offset, kept in the session values so that it outlives the
 * app and renewed at every answer. Every time stamp the app writes is the
 * phone's clock plus that offset.
 */
import type { Session } from "../session/session";

import { SERVER_TIME_HEADER } from "../../../protocol/scripts";

export { SERVER_TIME_HEADER };
const OFFSET_KEY = "clockOffset";
const DRIFT_KEY = "clockDrift";

/** A renewal that moves the offset by more than this is a correction of the stamps made before it. */
export const JUMP_MS = 1000;

/** An answer this slow tells the server's time too loosely to renew a good offset with. */
const SLOW_ANSWER_MS = 60_000;

export class PhoneClock {
  private offsetMs = 0;
  private driftMs = 0;
  private bestRoundTrip = Infinity;
  private store: Session | undefined;

  /** `raw` is the phone's own clock (milliseconds since 1970). */
  constructor(private readonly raw: () => number = () => Date.now()) {}

  /** Keeps the offset in these session values, taking the one stored there. */
  attach(store: Session): this {
    this.store = store;
    const stored = Number(store.getItem(OFFSET_KEY));
    if (Number.isFinite(stored)) this.offsetMs = stored;
    const drift = Number(store.getItem(DRIFT_KEY));
    if (Number.isFinite(drift)) this.driftMs = drift;
    return this;
  }

  /**
   * How far, all renewals together, the offset has moved by more than a
   * second at a time (milliseconds, only ever growing). Stamps made before
   * such a move may lie that far before or after their true time; a
   * synchronisation run widens its window by the growth since its last sync
   * date was taken.
   */
  get drift(): number {
    return this.driftMs;
  }

  /** Server time less phone time, in milliseconds. */
  get offset(): number {
    return this.offsetMs;
  }

  /** The phone's own clock, uncorrected. */
  phoneTime(): number {
    return this.raw();
  }

  /** The corrected time. */
  now(): Date {
    return new Date(this.raw() + this.offsetMs);
  }

  /**
   * Takes the server's time from one answer: `serverMs` as read at the
   * server, `sentAt` and `receivedAt` on the phone's own clock. A slow answer
   * renews the offset only while no quicker one was seen on this start.
   */
  learn(serverMs: number, sentAt: number, receivedAt: number): void {
    if (!Number.isFinite(serverMs) || !Number.isFinite(sentAt) || !Number.isFinite(receivedAt) || receivedAt < sentAt) return;
    const roundTrip = receivedAt - sentAt;
    if (roundTrip > SLOW_ANSWER_MS && roundTrip > this.bestRoundTrip) return;
    this.bestRoundTrip = Math.min(this.bestRoundTrip, roundTrip);
    const offset = Math.round(serverMs - (sentAt + roundTrip / 2));
    const moved = Math.abs(offset - this.offsetMs);
    this.offsetMs = offset;
    this.store?.setItem(OFFSET_KEY, String(offset));
    if (moved > JUMP_MS) {
      this.driftMs += moved;
      this.store?.setItem(DRIFT_KEY, String(this.driftMs));
    }
  }

  /** Reads the server's time from an answer's headers (ours, else the standard Date header). */
  learnFromHeaders(headers: { get(name: string): string | null }, sentAt: number, receivedAt: number): void {
    const own = headers.get(SERVER_TIME_HEADER);
    if (own !== null && /^\d{10,16}$/.test(own.trim())) return this.learn(Number(own), sentAt, receivedAt);
    const date = headers.get("Date");
    // the Date header has whole seconds: the server's time lies within that second
    if (date) this.learn(Date.parse(date) + 500, sentAt, receivedAt);
  }
}

/** The app's clock: the installed app has one phone, so one clock. */
export const phoneClock = new PhoneClock();
