/**
 * The six record tables the server keeps for the farmers' devices. Each
 * mirrors the app's table of the same name, column for column (all text but
 * the server id `Id`), with three columns of the server's own:
 *
 * - `StoredAt`: the server's time (America/New_York) when it last stored the
 *   row; pulls filter on it, never on the device's clock.
 * - `PushedModified`: the `LastModifiedDate` of the device copy last pushed,
 *   so that a row pushed as new a second time can tell a later edit.
 * - `PushKey`: which push stored the row (the push's `synctime` and the
 *   session), so that links between rows pushed as new in one run can be
 *   turned into server ids.
 * - `Origin`: the installation ("i:" and the `installid` it sends) that
 *   first pushed the row as new, or for an app that sends none the session
 *   (a hash of it). Device ids and CreatedOn of two phones can coincide; a
 *   row is "the same row pushed again" only when it also comes from the same
 *   origin.
 * - `LinkOrigin`: the origin of the last push of the row, in whose device
 *   ids the device-id side of its links is.
 */
import { appIdColumn, columns } from "../../protocol/records";

// The mirrored columns are the app's own, from the one place that names them.
export const recordColumns = columns;

export type RecordTableName = keyof typeof recordColumns;
export const recordTableNames = Object.keys(recordColumns) as RecordTableName[];

export const deviceIdColumn: Record<RecordTableName, string> = appIdColumn;

/** The server's own columns, after the mirrored ones. */
export const serverColumns = ["StoredAt", "PushedModified", "PushKey", "Origin", "LinkOrigin"] as const;
