/*
 * Pins the exact markup that `html`, `trusted` and `opArgs` produce. Whole strings are compared,
 * so even a changed space or entity spelling fails.
 */
import { describe, expect, it } from "vitest";
import { html, opArgs, trusted } from "./safeHtml";

describe("markup from templates", () => {
  it("escapes every value, in text and in quoted attributes", () => {
    const name = `<img src=x onerror="alert('1')"> & co`;
    expect(html`<span id="name${"1\" onclick=\"x"}">${name}</span>`.text).toBe(
      `<span id="name1&quot; onclick=&quot;x">&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt; &amp; co</span>`,
    );
  });

  it("keeps nested templates and lists of them, and leaves out null, undefined and false", () => {
    const items = ["a<b", "c"].map((t) => html`<li>${t}</li>`);
    // The 0 must survive: a plain falsy check in the renderer would drop it along with false.
    expect(html`<ul>${items}${null}${undefined}${false}${0}</ul>`.text).toBe("<ul><li>a&lt;b</li><li>c</li>0</ul>");
    expect(html`${trusted("<br>")}`.text).toBe("<br>");
  });

  it("puts an operation's arguments into data-args as JSON that the attribute gives back", () => {
    const text = html`<button data-args="${opArgs(12, `x"y`)}">`.text;
    expect(text).toBe(`<button data-args="[12,&quot;x\\&quot;y&quot;]">`);
    // Undoing only the quote entity is enough here, as this JSON holds no other escaped character.
    const attr = /data-args="([^"]*)"/.exec(text)![1].replaceAll("&quot;", '"');
    expect(JSON.parse(attr)).toEqual([12, `x"y`]);
  });
});
