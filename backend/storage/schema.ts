import type { Generated, Kysely } from "kysely";
import type { columns } from "../../protocol/records";

/**
 * The server's tables. Column names follow the app's wire names (upper camel
 * case); every date is kept as text.
 */
export interface AccountTable {
  CbId: string;
  FirstName: string;
  LastName: string;
  Email: string;
  /** Lower-cased copy of `Email`, unique: an address is registered once whatever its case. */
  EmailLower: string;
  City: string;
  State: string;
  Zip: string;
  Country: string;
  CropYear: string;
  HearAboutUs: string;
  /** `scrypt$N$r$p$salt$hash`; never the password itself. */
  PasswordHash: string;
  CreatedAt: string;
}

export interface SessionTable {
  /** SHA-256 of the cookie's token: a copy of the table does not let anyone log in. */
  TokenHash: string;
  CbId: string;
  CreatedAt: string;
  /** UTC ISO text; pushed forward as the session is used. */
  ExpiresAt: string;
}

export interface PasswordResetTable {
  TokenHash: string;
  CbId: string;
  CreatedAt: string;
  ExpiresAt: string;
  UsedAt: string | null;
}

export interface AppErrorTable {
  Id: Generated<number>;
  CreatedAt: string;
  /** The account of the session that sent the report, empty when none. */
  CbId: string;
  /** The `cbId` the report named, as sent. */
  ReportedCbId: string;
  RemoteAddress: string;
  ErrorType: string;
  ErrorMsg: string;
  ErrorCode: string;
  AppDevice: string;
}

export interface BreedTable {
  Id: number;
  BreedName: string;
}

export interface LocationTable {
  Id: Generated<number>;
  CbId: string;
  Location: string;
  LastModifiedDate: string;
}

export interface MiscTable {
  Id: number;
  PriceMsg: string;
  TutorialMsg: string;
  LastModifiedDate: string;
}

/** A semen storage tank of an account; its canisters are made with it. */
export interface SemenTankTable {
  Id: Generated<number>;
  CbId: string;
  TankName: string;
  NumCanisters: number;
  CreatedOn: string;
  LastModifiedDate: string;
}

export interface SemenCanisterTable {
  Id: Generated<number>;
  TankId: number;
  /** The tank's account, copied so that every lookup by id can also name the account. */
  CbId: string;
  /** 1 for "Canister 1", and so on. */
  Position: number;
  CanisterName: string;
}

/** A cane: units of one ram's semen, or embryos of one mating. */
export interface SemenCaneTable {
  Id: Generated<number>;
  CanisterId: number;
  CbId: string;
  RamNumber: string;
  CaneName: string;
  /** "Semen" or "Embryo". */
  CaneType: string;
  /** Never below 0 (a check of the table). */
  Units: number;
  CreatedOn: string;
  LastModifiedDate: string;
}

/** Units taken out of a cane: by whom (the account of the session) and when. */
export interface SemenRemovalTable {
  Id: Generated<number>;
  CaneId: number;
  CbId: string;
  Units: number;
  RemovedOn: string;
}

/** A breeding recorded from a cane, in the breeding records of the account that recorded it. */
export interface SemenBreedingTable {
  Id: Generated<number>;
  CaneId: number;
  CbId: string;
  /** Server id of the breeding row. */
  BreedingId: number;
  EweNumber: string;
  InsemDate: string;
  RecordedOn: string;
}

/** The inventory of `CbId` is shared with the account `SharedWith`. */
export interface SemenShareTable {
  Id: Generated<number>;
  CbId: string;
  SharedWith: string;
  CreatedOn: string;
}

export interface NewsTable {
  Id: Generated<number>;
  Title: string;
  Body: string;
  PublishedOn: string;
}

/**
 * A record table: the app's columns of that table (texts, null when never
 * given) with the server id, and the server's own columns (records.ts).
 */
export type RecordTable<T extends keyof typeof columns> = { [C in Exclude<(typeof columns)[T][number], "Id">]: string | null } & {
  Id: Generated<number>;
  StoredAt: string | null;
  PushedModified: string | null;
  PushKey: string | null;
  Origin: string | null;
  LinkOrigin: Generated<string>;
};

/** How far each installation's clock stood from the server's at each `synctime` it sent. */
export interface InstallClockTable {
  CbId: string;
  InstallId: string;
  SyncTime: string;
  AheadSeconds: number;
  SeenAt: string;
}

export interface Database {
  ewe: RecordTable<"ewe">;
  ram: RecordTable<"ram">;
  wether: RecordTable<"wether">;
  birthing: RecordTable<"birthing">;
  breeding: RecordTable<"breeding">;
  tracking: RecordTable<"tracking">;
  installclock: InstallClockTable;
  accounts: AccountTable;
  sessions: SessionTable;
  passwordresets: PasswordResetTable;
  apperrors: AppErrorTable;
  breeds: BreedTable;
  locations: LocationTable;
  misc: MiscTable;
  sementanks: SemenTankTable;
  semencanisters: SemenCanisterTable;
  semencanes: SemenCaneTable;
  semenremovals: SemenRemovalTable;
  semenbreedings: SemenBreedingTable;
  semenshares: SemenShareTable;
  news: NewsTable;
}

export type Db = Kysely<Database>;
