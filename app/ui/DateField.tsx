/**
 * A date field with year and month selectors, writing "YYYY-MM-DD"; an empty
 * value means no date. The browser's date input gives the year and month
 * selectors on phones.
 */
export function DateField(props: {
  id?: string;
  name?: string;
  label?: string;
  value: string;
  onChange: (value: string) => void;
  inputRef?: { current: HTMLInputElement | null };
}) {
  return (
    <input
      id={props.id}
      name={props.name}
      aria-label={props.label}
      ref={props.inputRef as any}
      class="date-field"
      type="date"
      value={props.value}
      onInput={(e) => props.onChange((e.currentTarget as HTMLInputElement).value)}
      onChange={(e) => props.onChange((e.currentTarget as HTMLInputElement).value)}
    />
  );
}
