/** A short ewe card: number, breed, sire and dam, and the tracking section. */
import { useEffect, useState } from "preact/hooks";
import type { Db, SqlValue } from "../platform/sql/sql";
import { getEweDetail, type AnimalDetail } from "../flock/detail";
import { Popup } from "../ui/Popup";
import { TrackingSection } from "./TrackingSection";

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? "" : String(v));

/**
 * Loads the ewe after the first render and again when the id changes. Until the detail arrives,
 * only the title and the Close button show.
 */
export function EweCardLink(props: { db: Db; cbId: string; id: number; onClose: () => void }) {
  const [d, setD] = useState<AnimalDetail | undefined>();
  useEffect(() => {
    // A failed load is swallowed: the lines stay as they were, and the card can still be closed.
    getEweDetail(props.db, props.cbId, props.id).then(setD).catch(() => {});
  }, [props.id]);
  // "Ram:" and "Ewe:" are the sire and dam, while "Ewe#:" is the animal's own number. Each label
  // is also the key of its rendered line, so labels must stay distinct.
  const lines: [string, string][] = d
    ? [["Ewe#:", text(d.row.EweNumber)], ["Breed:", d.breedName], ["Birth Date:", text(d.row.BirthYear)], ["Ram:", text(d.row.Ram)], ["Ewe:", text(d.row.Ewe)], ["Color:", text(d.row.Color)], ["Notes:", text(d.row.Notes)]]
    : [];
  return (
    <Popup open label="Ewe Detail">
      <div class="lb-card">
        <h2 class="popup-title">Ewe Detail</h2>
        <hr />
        {lines.map(([l, v]) => (
          <div class="lb-card-line" key={l}>
            <b>{l}</b>
            {v}
          </div>
        ))}
        {d && <TrackingSection db={props.db} cbId={props.cbId} animalType="ewe" id={props.id} />}
        <div class="popup-buttons">
          <button type="button" class="btn secondary" onClick={props.onClose}>
            Close
          </button>
        </div>
      </div>
    </Popup>
  );
}
