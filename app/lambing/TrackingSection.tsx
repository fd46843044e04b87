/** The tracking section of the animal cards: a year choice, then that year's entries, latest first. */
import { useEffect, useState } from "preact/hooks";
import type { Db, Row } from "../platform/sql/sql";
import { formatDate } from "../store/dbLib";
import { getTrackingInfo, getTrackingYear, trackingText, type TrackingAnimalType } from "../flock/detail";

/**
 * Loads in two steps: the first effect finds the animal's years and picks one, and that choice
 * makes the second effect read the entries. A failed read is silent and leaves what was shown
 * before.
 */
export function TrackingSection(props: { db: Db; cbId: string; animalType: TrackingAnimalType; id: number }) {
  const [years, setYears] = useState<string[]>([]);
  const [year, setYear] = useState("");
  const [entries, setEntries] = useState<Row[]>([]);
  useEffect(() => {
    getTrackingYear(props.db, props.cbId, props.animalType, props.id)
      .then((ys) => {
        setYears(ys);
        // Preselects the first year of the list as delivered; an animal without entries gets "",
        // which also keeps the year choice hidden.
        setYear(ys[0] ?? "");
      })
      .catch(() => {});
  }, [props.id]);
  useEffect(() => {
    // No year means there is nothing to ask for, so the entries are emptied without a query.
    if (year === "") return setEntries([]);
    // The id is a dependency besides the year: if two animals both start with 2025, setYear
    // changes nothing and only the new id causes the entries to be read again.
    getTrackingInfo(props.db, props.cbId, props.animalType, props.id, year).then(setEntries).catch(() => {});
  }, [year, props.id]);
  return (
    <div class="lb-tracking">
      <hr />
      <div class="lb-track-head">
        {years.length > 0 && (
          <select aria-label="Tracking year" value={year} onChange={(e) => setYear((e.currentTarget as HTMLSelectElement).value)}>
            {years.map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
        )}
        <span>Tracking</span>
      </div>
      {entries.length === 0 ? (
        <div class="lb-card-line">No Tracking yet</div>
      ) : (
        <div class="lb-track">
          {entries.map((e) => [
            <div key={`d${e.AppTrackingId}`}>{formatDate(e.TrackDate === null ? "" : String(e.TrackDate))}</div>,
            <div key={`t${e.AppTrackingId}`}>
              {trackingText(e).map((line, i) => (
                <div key={i}>{line}</div>
              ))}
            </div>,
          ])}
        </div>
      )}
    </div>
  );
}
