import { browserDevice } from "./device/browser";
import { fetchHttp } from "./http/fetch";
import type { Platform } from "./platform";
import { browserPush } from "./push/browser";
import { localSession } from "./session/local";
import { webSql, type WebSqlHooks } from "./sql/web";
import { realTimers } from "./timers/timers";
import { phoneClock } from "./clock/clock";

/** The platform of the installed web app: its server is the origin it was loaded from. */
export function webPlatform(hooks: WebSqlHooks): Platform {
  return {
    sql: webSql(hooks),
    session: localSession,
    http: fetchHttp(new URL("./", window.location.href).toString(), fetch, phoneClock.attach(localSession)),
    timers: realTimers,
    device: browserDevice,
    push: browserPush,
  };
}
