/**
 * The ewe card as the lambing and breeding lists open it. The flock's own
 * ewe card is shown here; this is the one place to change should it move.
 */
export { EweCardLink as EweCard } from "./eweCardFallback";
