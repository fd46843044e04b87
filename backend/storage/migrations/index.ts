import type { Migration, MigrationProvider } from "kysely/migration";
import * as m001 from "./001_accounts";
import * as m002 from "./002_records";
import * as m003 from "./003_link_lookup";
import * as m004 from "./004_install_clock";
import * as m006 from "./006_push_registrations";
import * as m007 from "./007_scale_out";
import * as m008 from "./008_semen_inventory";
import * as m009 from "./009_site_imports";
import * as m010 from "./010_waiting_links";

/**
 * Every migration, in order. Names sort in the order they run; a new one is
 * added to this list with the next number and is never edited once released.
 */
export const migrations: Record<string, Migration> = {
  "001_accounts": m001,
  "002_records": m002,
  "003_link_lookup": m003,
  "004_install_clock": m004,
  "006_push_registrations": m006,
  "007_scale_out": m007,
  "008_semen_inventory": m008,
  "009_site_imports": m009,
  "010_waiting_links": m010,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
