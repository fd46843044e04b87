/** What one flock list is made of: its table, texts, pop-up fields, writes and card. */
import type { FunctionComponent } from "preact";
import type { Session } from "../platform/session/session";
import type { Db } from "../platform/sql/sql";
import type { ScreenId } from "../shell/screenIds";
import type { ChoiceOption } from "../store/vocabulary";
import type { AnimalValues, FlockKind, InsertResult } from "./animals";
import type { CardProps } from "./Cards";

export type Source = "ewes" | "rams" | "colors" | "deaths";

export type FieldSpec =
  | { column: string; label: string; starred?: boolean; kind: "text" | "price" | "notes" | "date" | "breed" }
  | { column: string; label: string; starred?: boolean; kind: "choice"; options: readonly ChoiceOption[] }
  | { column: string; label: string; starred?: boolean; kind: "typeahead"; source: Source };

export interface ListDescription {
  screen: ScreenId;
  kind: FlockKind;
  /** The animal in the pop-ups' texts: "ewe", "ram", "wether". */
  noun: string;
  add: string;
  empty: string;
  headers: readonly [string, string, string];
  fields: readonly FieldSpec[];
  missingNumber: string;
  /** Ewes only: the warning shown under the number while it matches an existing ewe, and its look-up. */
  liveDuplicate?: { text: string; check: (db: Db, cbId: string, number: string) => Promise<boolean> };
  /** Rams and wethers: the message when the insert finds the number taken. */
  duplicate?: string;
  deleteQuestion: string;
  /** Wethers only: offer a death reason just saved at once. */
  refreshDeathsAfterSave?: boolean;
  insert: (db: Db, session: Session, values: AnimalValues) => Promise<InsertResult>;
  update: (db: Db, session: Session, id: number, values: AnimalValues) => Promise<void>;
  setInactive: (db: Db, session: Session, id: number) => Promise<void>;
  setActive: (db: Db, session: Session, id: number) => Promise<void>;
  remove: (db: Db, session: Session, id: number) => Promise<void>;
  Card: FunctionComponent<CardProps>;
}
