/**
 * Markup of the farmer's site, written as `html\`...\`` templates: every
 * interpolated value is escaped, unless it is itself markup made by `html`
 * (or, for a fixed text of our own, by `trusted`). Arrays are joined, each
 * item escaped the same way; null, undefined and false put nothing. A page
 * is never built by joining strings, so no value can be left unescaped by
 * forgetting to call an escape.
 */

const entities: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;", "`": "&#96;" };

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Value = Markup | string | number | boolean | null | undefined | readonly Value[];

function escape(value: string): string {
  return value.replace(/[&<>"'`]/g, (c) => entities[c]);
}

function render(value: Value): string {
  if (value instanceof Markup) return value.text;
  if (value === null || value === undefined || value === false) return "";
  if (Array.isArray(value)) return value.map(render).join("");
  return escape(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Marks a fixed text of the program (never a value from a farmer or a request) as markup. */
export function trusted(text: string): Markup {
  return new Markup(text);
}
