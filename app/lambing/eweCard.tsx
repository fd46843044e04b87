/** The ewe card as the lambing and breeding lists open it: the flock's own card. */
export { EweCard } from "../flock/Cards";
