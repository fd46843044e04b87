import { useMemo, useRef, useState } from "preact/hooks";

let nextListId = 1;

/** The entries of the list that match what has been typed: those beginning with it first, each entry once. */
export function matchSuggestions(source: readonly string[], typed: string, max: number): string[] {
  const t = typed.trim().toLowerCase();
  if (!t) return [];
  const starts: string[] = [];
  const inside: string[] = [];
  const seen = new Set<string>();
  for (const s of source) {
    if (s === null || s === undefined) continue;
    const text = String(s);
    const lower = text.toLowerCase();
    if (lower === t || seen.has(text)) continue;
    const at = lower.indexOf(t);
    if (at < 0) continue;
    seen.add(text);
    (at === 0 ? starts : inside).push(text);
  }
  return [...starts, ...inside].slice(0, max);
}

/**
 * A text field that suggests entries of its list matching what has been
 * typed (anywhere in the entry, without regard to case; entries that begin
 * with it come first); choosing one puts it into the field. The arrow keys
 * and Enter choose too, Escape closes the list. An empty list simply suggests
 * nothing.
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
  const [dismissed, setDismissed] = useState(false);
  const [active, setActive] = useState(-1);
  const listId = useRef(`typeahead-${nextListId++}`).current;
  const value = props.value ?? "";
  const suggestions = useMemo(() => matchSuggestions(props.source, value, props.max ?? 6), [value, props.source, props.max]);
  const open = focused && !dismissed && suggestions.length > 0;

  function choose(s: string) {
    props.onInput(s);
    props.onChoose?.(s);
    setDismissed(true);
    setActive(-1);
  }

  function onKeyDown(e: KeyboardEvent) {
    if (!open) return;
    if (e.key === "ArrowDown") {
      e.preventDefault();
      setActive((a) => (a + 1) % suggestions.length);
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setActive((a) => (a <= 0 ? suggestions.length - 1 : a - 1));
    } else if (e.key === "Enter" && active >= 0 && active < suggestions.length) {
      e.preventDefault();
      choose(suggestions[active]);
    } else if (e.key === "Escape") {
      setDismissed(true);
    }
  }

  return (
    <div class="typeahead">
      <input
        id={props.id}
        name={props.name}
        aria-label={props.label}
        ref={props.inputRef as any}
        type="text"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open && active >= 0 ? `${listId}-${active}` : undefined}
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        placeholder={props.placeholder}
        value={value}
        onInput={(e) => {
          setDismissed(false);
          setActive(-1);
          props.onInput((e.currentTarget as HTMLInputElement).value);
        }}
        onKeyDown={onKeyDown}
        onFocus={() => {
          setFocused(true);
          setDismissed(false);
        }}
        onBlur={() => {
          // a tap on a suggestion lands before the list goes away
          setTimeout(() => setFocused(false), 150);
          props.onBlur?.();
        }}
      />
      {open && (
        <ul class="typeahead-list" role="listbox" id={listId}>
          {suggestions.map((s, i) => (
            <li key={s} id={`${listId}-${i}`} role="option" aria-selected={i === active} class={i === active ? "active" : undefined}>
              <button type="button" tabIndex={-1} onMouseDown={(e) => e.preventDefault()} onClick={() => choose(s)}>
                {s}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
