import type { Kysely } from "kysely";

/**
 * Linking the rows of one push (a lamb to its dam, a tracking entry to its
 * animal) looks a row up by account, device id and push. Without an index
 * that names all three, a first push of 100,000 tracking entries scanned the
 * whole push for every entry.
 */
const deviceIds: Record<string, string> = {
  ewe: "AppEweId",
  ram: "AppRamId",
  wether: "AppWetherId",
  birthing: "AppBirthingId",
  breeding: "AppBreedingId",
  tracking: "AppTrackingId",
};

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, deviceId] of Object.entries(deviceIds)) {
    await db.schema.createIndex(`${name}_cb_device_push`).on(name).columns(["CbId", deviceId, "PushKey"]).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of Object.keys(deviceIds)) await db.schema.dropIndex(`${name}_cb_device_push`).ifExists().execute();
}
