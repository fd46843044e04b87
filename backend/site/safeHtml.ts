/**
 * Markup built from templates that escape every value put into them:
 *
 *   html`<span id="name${tank.Id}">${tank.TankName} (${count} Canisters)</span>`
 *
 * Each interpolated value is escaped (&, <, >, " and ') unless it is itself
 * the result of `html` (or of `trusted`, for fixed markup of our own), and a
 * list interpolates each of its members the same way. Values go only into
 * text and into quoted attribute values; never into an unquoted attribute,
 * a tag or attribute name, a script, a style or a URL.
 */
import { escapeHtml } from "./html";

export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Value = SafeHtml | string | number | null | undefined | false | readonly Value[];

function render(v: Value): string {
  if (v instanceof SafeHtml) return v.text;
  if (Array.isArray(v)) return v.map(render).join("");
  if (v === null || v === undefined || v === false) return "";
  return escapeHtml(v);
}

export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Markup that is ours and holds no outside value; never pass it anything a user typed. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/**
 * The arguments of a control's operation, as the JSON text of `data-args`
 * (escaped like any value when interpolated into the quoted attribute).
 */
export function opArgs(...values: Array<string | number>): string {
  return JSON.stringify(values);
}
