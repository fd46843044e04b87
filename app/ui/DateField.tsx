import { useRef } from "preact/hooks";

/** "YYYY-MM-DD" as the date chooser needs it: a stored time stamp or a date with one-digit parts is brought to that form. */
export function toDateValue(value: string | null | undefined): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(value ?? "").trim());
  if (!m) return "";
  const [, y, mo, d] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return "";
  return `${y}-${mo.padStart(2, "0")}-${d.padStart(2, "0")}`;
}

/**
 * A date field with year and month selectors (the browser's own date chooser,
 * which phones show as year, month and day wheels or a calendar), writing
 * "YYYY-MM-DD"; an empty value means no date, and the clear button gives it.
 * Only complete dates of four-digit years are written.
 */
export function DateField(props: {
  id?: string;
  name?: string;
  label?: string;
  value: string;
  onChange: (value: string) => void;
  inputRef?: { current: HTMLInputElement | null };
}) {
  const shown = toDateValue(props.value);
  const last = useRef(shown);
  last.current = shown;
  const emit = (raw: string) => {
    const v = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? raw : "";
    if (v === last.current) return;
    last.current = v;
    props.onChange(v);
  };
  return (
    <div class="date-field-wrap">
      <input
        id={props.id}
        name={props.name}
        aria-label={props.label}
        ref={props.inputRef as any}
        class="date-field"
        type="date"
        min="1900-01-01"
        max="2099-12-31"
        value={shown}
        onInput={(e) => emit((e.currentTarget as HTMLInputElement).value)}
        onChange={(e) => emit((e.currentTarget as HTMLInputElement).value)}
      />
      {shown !== "" && (
        <button type="button" class="date-clear" aria-label="Empty date field" onClick={() => emit("")}>
          ×
        </button>
      )}
    </div>
  );
}
