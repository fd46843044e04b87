/**
 * The stamp rule of local edits: an edit's LastModifiedDate is later than
 * that of the copy it replaces. The phone's clock, even corrected, can stand
 * behind a stamp it holds (a copy made on a phone whose clock ran ahead, or
 * two edits in one second); without the rule such an edit would lose to the
 * very copy it was made on, on this phone, and once behind the last sync
 * date never travel. Every screen's write goes through these triggers. The
 * merge of pulled rows writes LastModifiedDate only when the pulled one is
 * later, so the rule never touches it.
 */
import { recordTables } from "./schema";

export const stampRuleSql: readonly string[] = [
  ...recordTables.map(
    (t) =>
      `CREATE TRIGGER IF NOT EXISTS ${t}_stamp_after_copy AFTER UPDATE OF LastModifiedDate ON ${t}
       WHEN NEW.LastModifiedDate <= OLD.LastModifiedDate AND strftime('%Y-%m-%d %H:%M:%S', OLD.LastModifiedDate, '+1 second') IS NOT NULL
       BEGIN
         UPDATE ${t} SET LastModifiedDate = strftime('%Y-%m-%d %H:%M:%S', OLD.LastModifiedDate, '+1 second') WHERE rowid = NEW.rowid;
       END`,
  ),
];
