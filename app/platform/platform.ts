import type { Device } from "./device/device";
import type { Http } from "./http/http";
import type { Push } from "./push/push";
import type { Session } from "./session/session";
import type { SqlPlatform } from "./sql/sql";
import type { Timers } from "./timers/timers";

/** Every phone service the app uses, behind its contract. */
export interface Platform {
  sql: SqlPlatform;
  session: Session;
  http: Http;
  timers: Timers;
  device: Device;
  push: Push;
}
