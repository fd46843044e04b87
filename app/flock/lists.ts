/** The three flock lists, each a description of one list mechanism: table, number column, texts, fields and rules. */
import { ectodermalChoices, scrapieChoices, spiderChoices } from "../store/vocabulary";
import { EweCard, RamCard, WetherCard } from "./Cards";
import { activeEwe, checkEweExists, deleteEwe, insertEwe, permanentDeleteEwe, updateEwe } from "./dbEwe";
import { activeRam, checkExistRam, deleteRam, permanentDeleteRam, updateRam } from "./dbRam";
import { activeWether, checkExistWether, deleteWether, permanentDeleteWether, updateWether } from "./dbWether";
import type { FieldSpec, ListDescription } from "./listDescription";
import { eweKind, ramKind, wetherKind } from "./animals";

/** The fields ewes and rams share after their number, in the pop-up's order. */
const sheepFields: FieldSpec[] = [
  { column: "BreedId", label: "Breed:", kind: "breed" },
  { column: "DNAScrapie", label: "DNA Scrapie:", kind: "choice", options: scrapieChoices },
  { column: "DNASpider", label: "DNA Spider:", kind: "choice", options: spiderChoices },
  { column: "Ectodermal", label: "Ectodermal Dysplasia:", kind: "choice", options: ectodermalChoices },
  { column: "BirthYear", label: "Birth Date:", kind: "date", starred: true },
  { column: "RegNumber", label: "Reg#:", kind: "text" },
  { column: "Ram", label: "Ram:", kind: "typeahead", source: "rams" },
  { column: "Ewe", label: "Ewe:", kind: "typeahead", source: "ewes" },
  { column: "Color", label: "Color:", kind: "typeahead", source: "colors" },
  { column: "DeathDate", label: "Death Date:", kind: "date" },
  { column: "DeathReason", label: "Death Reason:", kind: "typeahead", source: "deaths" },
  { column: "PurchasePrice", label: "Purchase Price:", kind: "price" },
  { column: "SalePrice", label: "Sale Price:", kind: "price" },
  { column: "Notes", label: "Notes:", kind: "notes" },
];

/**
 * The number field is put in front of the shared sheep fields, so the pop-up opens with Ewe ID and
 * then runs through them in their order. A taken number is handled by the live check while the
 * user types, which is why this description has no duplicate message for the insert. Go by the
 * slot and not by the function's name when rewiring: deleteEwe fills setInactive, while
 * permanentDeleteEwe fills remove.
 */
export const eweList: ListDescription = {
  screen: "birthingewesetup",
  kind: eweKind,
  noun: "ewe",
  add: "Add Ewe",
  empty: "You currently do not have any ewe.",
  headers: ["Ewe #", "Ram", "Ewe"],
  fields: [{ column: "EweNumber", label: "Ewe ID:", kind: "text", starred: true }, ...sheepFields],
  missingNumber: "Please Enter a Ewe Number.",
  liveDuplicate: { text: "Ewe Number Already Exists.", check: checkEweExists },
  deleteQuestion: "Deleting this ewe removes it from your ewe list for good, Are You Sure?",
  // insertEwe gives back only the new id, so it is wrapped into the result shape the other lists
  // return: id 12 becomes { inserted: true, id: 12 }. This path never reports a taken number, and
  // a failed insert still rejects to the caller.
  insert: async (db, session, values) => ({ inserted: true, id: await insertEwe(db, session, values) }),
  update: updateEwe,
  setInactive: deleteEwe,
  setActive: activeEwe,
  remove: permanentDeleteEwe,
  Card: EweCard,
};

/**
 * checkExistRam fills the insert slot, so it both looks for the number and stores the ram, and its
 * result can say that the number was taken; the duplicate text is for that case. The shared fields
 * are the same objects the ewe list uses, so a change to one of them shows in both pop-ups.
 */
export const ramList: ListDescription = {
  screen: "ramsetup",
  kind: ramKind,
  noun: "ram",
  add: "Add Ram",
  empty: "You currently do not have any rams.",
  headers: ["Ram #", "Ram", "Ewe"],
  fields: [{ column: "RamNumber", label: "Ram ID:", kind: "text", starred: true }, ...sheepFields],
  missingNumber: "Please Enter a Ram Number.",
  duplicate: "There already is a ram with that Ram ID.",
  deleteQuestion: "Deleting this ram will remove it from any existing birthing and breeding records, Are You Sure?",
  insert: checkExistRam,
  update: updateRam,
  setInactive: deleteRam,
  setActive: activeRam,
  remove: permanentDeleteRam,
  Card: RamCard,
};

/**
 * Wethers have their own field list because their parents are stored under Sire and Dam, not Ram
 * and Ewe, and because they carry none of the three DNA and dysplasia choices. Breed comes before
 * the number here and is starred, which it is not for ewes and rams. The parents still take their
 * suggestions from the ram and ewe sources. As with rams, the insert itself reports a taken
 * number.
 */
export const wetherList: ListDescription = {
  screen: "wethersetup",
  kind: wetherKind,
  noun: "wether",
  add: "Add Wether",
  empty: "No results in your wethers list.",
  headers: ["Wether", "Sire", "Dam"],
  fields: [
    { column: "BreedId", label: "Breed:", kind: "breed", starred: true },
    { column: "WetherNumber", label: "Wether ID:", kind: "text", starred: true },
    { column: "BirthYear", label: "Birth Date:", kind: "date", starred: true },
    { column: "RegNumber", label: "Reg#:", kind: "text" },
    { column: "Sire", label: "Sire:", kind: "typeahead", source: "rams" },
    { column: "Dam", label: "Dam:", kind: "typeahead", source: "ewes" },
    { column: "Color", label: "Color:", kind: "typeahead", source: "colors" },
    { column: "DeathDate", label: "Death Date:", kind: "date" },
    { column: "DeathReason", label: "Death Reason:", kind: "typeahead", source: "deaths" },
    { column: "PurchasePrice", label: "Purchase Price:", kind: "price" },
    { column: "SalePrice", label: "Sale Price:", kind: "price" },
    { column: "Notes", label: "Notes:", kind: "notes" },
  ],
  missingNumber: "Please Enter a Wether Number.",
  duplicate: "There already is a wether with that Wether ID.",
  deleteQuestion: "Deleting this wether will remove it from any existing birthing records, Are You Sure?",
  refreshDeathsAfterSave: true,
  insert: checkExistWether,
  update: updateWether,
  setInactive: deleteWether,
  setActive: activeWether,
  remove: permanentDeleteWether,
  Card: WetherCard,
};
