/**
 * The fixed choices that every form offers for genotypes, ectodermal
 * dysplasia status and a lamb's sex. Each choice starts with "Select", whose
 * value is empty (nothing chosen).
 */

/** One option of a choice (select): the stored value and the shown text. */
export interface ChoiceOption {
  value: string;
  text: string;
}

export const scrapieGenotypes = ["QQ", "QR", "RR"] as const;
export const spiderGenotypes = ["NN", "NS", "SS"] as const;
export const ectodermalStatuses = ["EDF", "EDC", "EDA"] as const;
/** The list screen, the lamb card and the move into the flock lists test for exactly these texts. */
export const genders = ["Female", "Male"] as const;

function withSelect(values: readonly string[]): ChoiceOption[] {
  return [{ value: "", text: "Select" }, ...values.map((v) => ({ value: v, text: v }))];
}

export const scrapieChoices: readonly ChoiceOption[] = withSelect(scrapieGenotypes);
export const spiderChoices: readonly ChoiceOption[] = withSelect(spiderGenotypes);
export const ectodermalChoices: readonly ChoiceOption[] = withSelect(ectodermalStatuses);
export const genderChoices: readonly ChoiceOption[] = withSelect(genders);

/**
 * A choice's options with a stored value that is not among them added at
 * the end, so that editing a record brought in from elsewhere never loses
 * what it holds.
 */
export function choicesKeeping(options: readonly ChoiceOption[], value: string | null | undefined): readonly ChoiceOption[] {
  if (value === null || value === undefined || value === "" || options.some((o) => o.value === value)) return options;
  return [...options, { value, text: value }];
}
