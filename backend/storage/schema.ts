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

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  passwordresets: PasswordResetTable;
  apperrors: AppErrorTable;
  breeds: BreedTable;
  locations: LocationTable;
  misc: MiscTable;
}

export type Db = Kysely<Database>;
