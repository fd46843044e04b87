/**
 * The lamb card: the read-only pop-up of one lambing record. On the lambing
 * list it also offers the move into the flock that fits the lamb's sex, or
 * tells that the lamb was already added.
 */
import { useEffect, useState } from "preact/hooks";
import type { Db } from "../platform/sql/sql";
import { Popup } from "../ui/Popup";
import { getBirthingDetail, type LambDetail } from "./dbBirthing";
import type { MoveTarget } from "./moveLamb";
import { TrackingSection } from "../flock/Cards";
import { textOrEmpty as text } from "../store/listing";


export function lambCardLines(d: LambDetail): [label: string, value: string][] {
  const lines: [string, string][] = [
    ["Lamb#:", text(d.LambNumber)], ["Ewe#:", text(d.DamNumber)], ["Ram:", text(d.RamNumber)], ["Lamb DOB:", text(d.LambDOB)],
    ["Breed:", text(d.BreedName)], ["Lamb BW:", text(d.LambBW)], ["60 Day Weight:", text(d.Weight60)], ["90 Day Weight:", text(d.Weight90)],
    ["DNA Scrapie:", text(d.DNAScrapie)], ["DNA Spider:", text(d.DNASpider)], ["Ecto. Dysplasia:", text(d.Ectodermal)], ["Lamb Sex:", text(d.LambGender)],
  ];
  if (text(d.DeathReason) !== "") lines.push(["Death Reason:", text(d.DeathReason)]);
  lines.push(
    ["Location:", text(d.Location)], ["Color:", text(d.Color)], ["Birthing:", text(d.BirthingType)], ["LE Tag:", text(d.LETag)],
    ["RE Tag:", text(d.RETag)], ["Date Weaned:", text(d.DateWeaned).slice(0, 10)], ["Sale Price:", text(d.LambSalePrice)], ["Notes:", text(d.Notes)],
  );
  return lines;
}

/** What the card offers below the record on the lambing list, by sex and whether the lamb was added. */
export function moveOffer(d: LambDetail): { buttons: MoveTarget[] } | { added: string } | null {
  const added = text(d.AddedTo) !== "";
  if (d.LambGender === "Female") return added ? { added: "Already Added To Ewe List" } : { buttons: ["ewe"] };
  if (d.LambGender === "Male") return added ? { added: "Already Added To Ram/Wether List" } : { buttons: ["ram", "wether"] };
  return null;
}

const buttonText: Record<MoveTarget, string> = { ewe: "Add To Ewe List", ram: "Add To Ram List", wether: "Add To Wether List" };

export function LambCard(props: {
  db: Db;
  cbId: string;
  id: number;
  onClose: () => void;
  /** Given only on the lambing list: the move buttons call it with the target and the lamb's number. */
  onMove?: (target: MoveTarget, lambNumber: string) => void;
}) {
  const [detail, setDetail] = useState<LambDetail | undefined>();
  useEffect(() => {
    getBirthingDetail(props.db, props.cbId, props.id).then(setDetail).catch(() => {});
  }, [props.id]);
  const offer = detail && props.onMove ? moveOffer(detail) : null;
  return (
    <Popup open label="Lamb Detail">
      <div class="lb-card">
        <h2 class="popup-title">Lamb Detail</h2>
        <hr />
        {detail &&
          lambCardLines(detail).map(([label, value]) => (
            <div class="lb-card-line" key={label}>
              <b>{label}</b>
              {value}
            </div>
          ))}
        {offer && "added" in offer && (
          <div class="lb-card-line">
            <b>{offer.added}</b>
          </div>
        )}
        {offer &&
          "buttons" in offer &&
          offer.buttons.map((t) => (
            <button type="button" class="btn" key={t} onClick={() => props.onMove!(t, text(detail!.LambNumber))}>
              {buttonText[t]}
            </button>
          ))}
        {detail && <TrackingSection db={props.db} cbId={props.cbId} animalType="birthing" animalId={props.id} />}
        <div class="popup-buttons">
          <button type="button" class="btn secondary" onClick={props.onClose}>
            Close
          </button>
        </div>
      </div>
    </Popup>
  );
}
