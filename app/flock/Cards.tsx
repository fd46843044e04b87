/**
 * The read-only cards of a ewe, a ram and a wether, and the tracking section
 * they share with the lamb card. Any screen may open one: it is a pop-up
 * that reads what it shows when it opens and closes through its "Close"
 * button. No card opens for an animal the account does not have.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { Db, Row, SqlValue } from "../platform/sql/sql";
import { formatDate, formatToCurrency } from "../store/dbLib";
import { Popup } from "../ui/Popup";
import { getTrackingInfo, getTrackingYear, trackingText, type TrackingAnimalType } from "../tracking/dbTracking";
import { breedingLine, getCalves, getEweDetail, getLatestBreeding, getRamDetail, getWetherDetail, type AnimalDetail, type Calf } from "./detail";
import "./flock.css";
import { textOrEmpty as shown } from "../store/listing";

/**
 * The props that the ewe, ram and wether cards have in common. FlockList draws whichever card its
 * description names with exactly these four, so a new required prop here has to be supplied there
 * as well.
 */
export interface CardProps {
  db: Db;
  cbId: string;
  /** The animal's device id. */
  id: number;
  /**
   * Called by the "Close" button, and also when the animal is not found or its read fails. A card
   * keeps no open flag of its own: the owner has to stop rendering it here, as FlockList does by
   * setting its card id back to null.
   */
  onClose: () => void;
}

/**
 * A blank price stays blank instead of being formatted as an amount. The tests are strict, so a
 * stored 0 is not taken for blank and goes through formatToCurrency.
 */
const money = (v: SqlValue | undefined): string => (v === null || v === undefined || v === "" ? "" : formatToCurrency(v));

/**
 * The value may be text or markup. An empty value still leaves its label on the card, so a line
 * that should vanish has to be left out by the caller, as DeathLines does.
 */
function Line(props: { label: string; value: ComponentChildren }) {
  return (
    <div class="card-line">
      <b>{props.label}</b> {props.value}
    </div>
  );
}

/** The lines a ewe and a ram share, from "Breed:" to "Notes:". */
function CommonLines({ d }: { d: AnimalDetail }) {
  const r = d.row;
  return (
    <>
      <Line label="Breed:" value={d.breedName} />
      <Line label="DNA Scrapie:" value={shown(r.DNAScrapie)} />
      <Line label="DNA Spider:" value={shown(r.DNASpider)} />
      <Line label="Ecto. Dysplasia:" value={shown(r.Ectodermal)} />
      <Line label="Birth Date:" value={shown(r.BirthYear)} />
      <Line label="Reg #:" value={shown(r.RegNumber)} />
      <Line label="Ram:" value={shown(r.Ram)} />
      <Line label="Ewe:" value={shown(r.Ewe)} />
      <Line label="Color:" value={shown(r.Color)} />
      <DeathLines r={r} />
      <Line label="Purchase Price:" value={money(r.PurchasePrice)} />
      <Line label="Sale Price:" value={money(r.SalePrice)} />
      <Line label="Notes:" value={shown(r.Notes)} />
    </>
  );
}

/**
 * Both lines are left out when blank, each on its own: an animal with a death date but no reason
 * shows only "Death Date:". The blank test also keeps an empty date away from formatDate.
 */
function DeathLines({ r }: { r: Row }) {
  return (
    <>
      {shown(r.DeathDate) !== "" && <Line label="Death Date:" value={formatDate(shown(r.DeathDate))} />}
      {shown(r.DeathReason) !== "" && <Line label="Death Reason:" value={shown(r.DeathReason)} />}
    </>
  );
}

/** Loads the animal once; calls onClose without showing anything when there is no such animal. */
function useDetail(load: () => Promise<AnimalDetail | undefined>, onClose: () => void, deps: unknown[]) {
  // Null stands both for "still reading" and for "nothing found", and the cards draw nothing for
  // it. The two need no telling apart here because the second also calls onClose.
  const [detail, setDetail] = useState<AnimalDetail | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The clean-up turns it false when the deps change or
    // the card goes away, so a slow answer for an earlier animal can neither replace the present
    // one nor close its card.
    let live = true;
    // Takes the previous animal off the screen before the next read starts; otherwise its lines
    // would stay up under the new id until the answer came.
    setDetail(null);
    // load is a new function on each render and is deliberately no part of the effect's own
    // comparison: only a change in deps, which the cards pass as [id], starts another read.
    load()
      .then((d) => {
        if (!live) return;
        if (d) setDetail(d);
        else onClose();
      })
      .catch(() => live && onClose());
    return () => {
      live = false;
    };
  }, deps);
  return detail;
}

function CardFrame(props: { title: string; onClose: () => void; children: ComponentChildren }) {
  return (
    <Popup open title={props.title}>
      <div class="animal-card">
        <hr />
        {props.children}
      </div>
      <div class="popup-buttons">
        <button type="button" class="btn" onClick={props.onClose}>
          Close
        </button>
      </div>
    </Popup>
  );
}

/**
 * The hook has to run before the early return, since hooks must be called in the same order on
 * each render. The tracking, breeding and lamb sections mount only once the ewe's row is there, so
 * their reads start after hers, and each then appears on its own when it answers.
 */
export function EweCard({ db, cbId, id, onClose }: CardProps) {
  const d = useDetail(() => getEweDetail(db, cbId, id), onClose, [id]);
  if (!d) return null;
  return (
    <CardFrame title="Ewe Detail" onClose={onClose}>
      <Line label="Ewe#:" value={shown(d.row.EweNumber)} />
      <CommonLines d={d} />
      <TrackingSection db={db} cbId={cbId} animalType="ewe" animalId={id} />
      <BreedingData db={db} cbId={cbId} eweId={id} />
      <Lambs db={db} cbId={cbId} eweId={id} eweNumber={shown(d.row.EweNumber)} />
    </CardFrame>
  );
}

/**
 * Like the ewe's card but without breeding data and lambs; the lines from breed to notes come from
 * CommonLines, so a change there shows on both cards.
 */
export function RamCard({ db, cbId, id, onClose }: CardProps) {
  const d = useDetail(() => getRamDetail(db, cbId, id), onClose, [id]);
  if (!d) return null;
  return (
    <CardFrame title="Ram Detail" onClose={onClose}>
      <Line label="Ram:" value={shown(d.row.RamNumber)} />
      <CommonLines d={d} />
      <TrackingSection db={db} cbId={cbId} animalType="ram" animalId={id} />
    </CardFrame>
  );
}

/**
 * Lists its lines itself instead of using CommonLines: a wether's parents are read from Sire and
 * Dam, not Ram and Ewe, and it has no DNA or dysplasia lines. A line added to CommonLines
 * therefore does not reach this card.
 */
export function WetherCard({ db, cbId, id, onClose }: CardProps) {
  const d = useDetail(() => getWetherDetail(db, cbId, id), onClose, [id]);
  if (!d) return null;
  const r = d.row;
  return (
    <CardFrame title="Wether Detail" onClose={onClose}>
      <Line label="Wether:" value={shown(r.WetherNumber)} />
      <Line label="Breed:" value={d.breedName} />
      <Line label="Birth Date:" value={shown(r.BirthYear)} />
      <Line label="Reg #:" value={shown(r.RegNumber)} />
      <Line label="Sire:" value={shown(r.Sire)} />
      <Line label="Dam:" value={shown(r.Dam)} />
      <Line label="Color:" value={shown(r.Color)} />
      <DeathLines r={r} />
      <Line label="Purchase Price:" value={money(r.PurchasePrice)} />
      <Line label="Sale Price:" value={money(r.SalePrice)} />
      <Line label="Notes:" value={shown(r.Notes)} />
      <TrackingSection db={db} cbId={cbId} animalType="wether" animalId={id} />
    </CardFrame>
  );
}

function BreedingData({ db, cbId, eweId }: { db: Db; cbId: string; eweId: number }) {
  // undefined while reading or after a failed read; null when the ewe has no breeding record
  const [latest, setLatest] = useState<Row | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // A missing record arrives as undefined and is turned into null, because undefined already
    // means "no answer yet" in this state. Without that step the section would stay hidden instead
    // of saying "No breeding data yet".
    getLatestBreeding(db, cbId, eweId)
      .then((b) => live && setLatest(b ?? null))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [eweId]);
  if (latest === undefined) return null;
  return (
    <section class="card-section" aria-label="Breeding Data">
      <hr />
      <h3>Breeding Data</h3>
      <Line label="Notes:" value={shown(latest?.Notes)} />
      {latest ? (
        <>
          <Line label="Breeding Type:" value={breedingLine(latest)} />
          <Line label="Ram:" value={shown(latest.RamNumber)} />
        </>
      ) : (
        <div class="card-line">No breeding data yet</div>
      )}
    </section>
  );
}

/**
 * The ewe's number is handed down from the card's row, so the "Ewe#:" line is the same under each
 * lamb and is not taken from the lamb's own row.
 */
function Lambs({ db, cbId, eweId, eweNumber }: { db: Db; cbId: string; eweId: number; eweNumber: string }) {
  const [calves, setCalves] = useState<Calf[] | null>(null);
  useEffect(() => {
    let live = true;
    // A failed read leaves the state null and the whole section off the card, while an empty list
    // draws it with "No Lambs yet". The card itself stays open in both cases.
    getCalves(db, cbId, eweId)
      .then((c) => live && setCalves(c))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [eweId]);
  if (!calves) return null;
  return (
    <section class="card-section" aria-label="Lambs">
      <hr />
      <h3>Lambs</h3>
      {calves.length === 0 ? (
        <div class="card-line">No Lambs yet</div>
      ) : (
        calves.map(({ row: l, breedName }) => (
          <div class="card-lamb" key={String(l.AppBirthingId)}>
            <Line label="Crop Year:" value={shown(l.CropYear)} />
            <Line label="Lamb#:" value={shown(l.LambNumber)} />
            <Line label="Ewe#:" value={eweNumber} />
            <Line label="Date of Birth:" value={shown(l.LambDOB)} />
            <Line label="Breed:" value={breedName} />
            <Line label="DNA Scrapie:" value={shown(l.DNAScrapie)} />
            <Line label="DNA Spider:" value={shown(l.DNASpider)} />
            <Line label="Sex:" value={shown(l.LambGender)} />
            <Line label="Ram:" value={shown(l.RamNumber)} />
            <Line label="Color:" value={shown(l.Color)} />
            <Line label="Birthing:" value={shown(l.BirthingType)} />
            <Line label="Date Weaned:" value={shown(l.DateWeaned)} />
            <Line label="Sale Price:" value={shown(l.LambSalePrice)} />
            <Line label="Notes:" value={shown(l.Notes)} />
            <div class="card-spacer" />
          </div>
        ))
      )}
      <div class="card-spacer" />
    </section>
  );
}

/**
 * The tracking entries of one animal by year: a year choice (hidden when
 * the animal has no entry at all) followed by "Tracking", then the chosen
 * year's entries. Shared by the ewe, ram, wether and lamb cards.
 */
export function TrackingSection(props: { db: Db; cbId: string; animalType: TrackingAnimalType; animalId: number }) {
  const { db, cbId, animalType, animalId } = props;
  // Null until the years are known, which keeps the section hidden. An empty array, set for no
  // entries and for a failed read alike, draws it without the year choice.
  const [years, setYears] = useState<string[] | null>(null);
  const [year, setYear] = useState("");
  const [entries, setEntries] = useState<Row[]>([]);

  // First of two chained effects: this one finds the years and picks one, and the change of year
  // then sets off the second, which reads that year's entries.
  useEffect(() => {
    let live = true;
    getTrackingYear(db, cbId, animalType, animalId)
      .then((ys) => {
        if (!live) return;
        setYears(ys);
        // The first year returned is preselected, so the order of getTrackingYear decides what
        // opens. With ["2023", "2021"] the choice starts on "2023"; with [] the year stays "" and
        // no entries are read.
        setYear(ys[0] ?? "");
      })
      .catch(() => live && setYears([]));
    return () => {
      live = false;
    };
  }, [animalType, animalId]);

  useEffect(() => {
    let live = true;
    // No year chosen means nothing to ask for. The entries are emptied and no clean-up is
    // returned, as no read was started.
    if (year === "") {
      setEntries([]);
      return;
    }
    // When the year is switched quickly, the clean-up of the earlier run makes its late answer
    // drop out, so the entries shown belong to the year in the choice.
    getTrackingInfo(db, cbId, animalType, animalId, year)
      .then((rows) => live && setEntries(rows))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [year, animalType, animalId]);

  if (years === null) return null;
  return (
    <section class="card-section tracking-section" aria-label="Tracking">
      <hr />
      <h3 class="tracking-heading">
        {years.length > 0 && (
          <select aria-label="Tracking year" value={year} onChange={(e) => setYear((e.currentTarget as HTMLSelectElement).value)}>
            {years.map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
        )}{" "}
        Tracking
      </h3>
      {entries.length === 0 ? (
        <div class="card-line">No Tracking yet</div>
      ) : (
        entries.map((e) => (
          <div key={String(e.AppTrackingId)}>
            <div class="tracking-entry">
              <span class="tracking-date">{formatDate(shown(e.TrackDate))}</span>
              <span class="tracking-text">
                {trackingText(e).map((line, i) => (
                  <>
                    {i > 0 && <br />}
                    {line}
                  </>
                ))}
              </span>
            </div>
            <div class="card-spacer" />
          </div>
        ))
      )}
    </section>
  );
}
