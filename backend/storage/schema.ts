import type { Generated, Kysely } from "kysely";

/**
 * The server's tables. Column names follow the app's wire names (upper camel
 * case); every date is kept as text. Further tables (the record tables of
 * synchronisation) are added to this interface by their own migrations.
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

export interface Database {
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
