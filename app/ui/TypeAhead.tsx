import { useMemo, useState } from "preact/hooks";

/**
 * A text field that suggests entries of its list matching what has been
 * typed (anywhere in the entry, without regard to case); choosing one puts it
 * into the field. An empty list simply suggests nothing.
 */
export function TypeAhead(props: {
  id?: string;
  name?: string;
  label?: string;
  value: string;
  source: readonly string[];
  onInput: (value: string) => void;
  onChoose?: (value: string) => void;
  onBlur?: () => void;
  placeholder?: string;
  max?: number;
  inputRef?: { current: HTMLInputElement | null };
}) {
  const [focused, setFocused] = useState(false);
  const typed = props.value.trim().toLowerCase();
  const suggestions = useMemo(() => {
    if (!typed) return [];
    return props.source.filter((s) => s.toLowerCase().includes(typed) && s.toLowerCase() !== typed).slice(0, props.max ?? 6);
  }, [typed, props.source]);
  return (
    <div class="typeahead">
      <input
        id={props.id}
        name={props.name}
        aria-label={props.label}
        ref={props.inputRef as any}
        type="text"
        autocomplete="off"
        placeholder={props.placeholder}
        value={props.value}
        onInput={(e) => props.onInput((e.currentTarget as HTMLInputElement).value)}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setTimeout(() => setFocused(false), 150);
          props.onBlur?.();
        }}
      />
      {focused && suggestions.length > 0 && (
        <ul class="typeahead-list" role="listbox">
          {suggestions.map((s) => (
            <li key={s} role="option">
              <button
                type="button"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => {
                  props.onInput(s);
                  props.onChoose?.(s);
                  setFocused(false);
                }}
              >
                {s}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
