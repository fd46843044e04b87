/*
 * Builds each template while the case table is laid out, then compares its `text` exactly, so
 * escaped values and untouched literal parts are both pinned.
 */
import { describe, expect, it } from "vitest";
import { html, trusted } from "./template";

describe("html templates", () => {
  // Falsy values differ: null, undefined and false vanish, but 0 prints, giving "[0]".
  it.each([
    ["a farmer's text", html`<td>${`<script>alert("x")</script> & 'co'`}</td>`, "<td>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;co&#39;</td>"],
    ["an attribute", html`<input value="${'" onfocus="x'}">`, '<input value="&quot; onfocus=&quot;x">'],
    ["markup inside markup", html`<p>${html`<b>${"<i>"}</b>`}</p>`, "<p><b>&lt;i&gt;</b></p>"],
    ["a list", html`<ul>${["<a>", html`<li>${1}</li>`]}</ul>`, "<ul>&lt;a&gt;<li>1</li></ul>"],
    ["nothing", html`[${null}${undefined}${false}${0}]`, "[0]"],
    ["a fixed text of the program", html`<a${trusted(' aria-current="page"')}>`, '<a aria-current="page">'],
  ])("escapes %s", (_what, made, text) => expect(made.text).toBe(text));
});
