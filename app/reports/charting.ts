/** The part of the charting library the reports use, loaded on its own so that the app's start does not carry it. */
import "chartist/styles.css";

export { barChart } from "chartist";
