/** A choice (select) of value/text options. */
import type { ChoiceOption } from "../store/vocabulary";

export type { ChoiceOption };

export function Choice(props: {
  id?: string;
  name?: string;
  label?: string;
  value: string;
  options: readonly ChoiceOption[];
  onChange: (value: string) => void;
  class?: string;
}) {
  return (
    <select
      id={props.id}
      name={props.name}
      class={`choice${props.class ? ` ${props.class}` : ""}`}
      aria-label={props.label}
      value={props.value}
      onChange={(e) => props.onChange((e.currentTarget as HTMLSelectElement).value)}
    >
      {props.options.map((o, i) => (
        // two options may share a value or a text (breeds of one name), so the position keys them
        <option key={i} value={o.value} selected={o.value === props.value}>
          {o.text}
        </option>
      ))}
    </select>
  );
}
