/**
 * Showing the server's fragments: each is sanitised (DOMPurify) before it
 * reaches the page, and its controls carry no script: a control names one of
 * the screen's operations (`data-op`) with its arguments (`data-args`, a
 * JSON array). One click handler per screen, on the screen's root, calls
 * only the operations the screen offers, by own name.
 */
import DOMPurify from "dompurify";
import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { Timers } from "../platform/timers/timers";
import type { ChoiceOption } from "../ui/Choice";
import { Popup } from "../ui/Popup";
import { sanitizeHtml } from "../ui/sanitize";
import { parseOpArgs, type OpArg } from "./semenadd";

export type Ops = Record<string, (...args: OpArg[]) => void>;

/** A fragment shown as the server made it, less anything unsafe. */
export function FragmentView(props: { html: string; class?: string; label?: string }) {
  return <div class={`sm-fragment${props.class ? ` ${props.class}` : ""}`} aria-label={props.label} dangerouslySetInnerHTML={{ __html: sanitizeHtml(props.html) }} />;
}

/**
 * The screen's one click handler for fragment controls, on its root. It
 * listens in the capture phase, so that it also hears taps inside the
 * screen's pop-ups (which keep their taps from the screen behind them).
 */
export function useFragmentOps(root: RefObject<HTMLElement | null>, ops: Ops): void {
  const current = useRef(ops);
  current.current = ops;
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onClick = (e: Event) => {
      const target = e.target instanceof Element ? e.target.closest("[data-op]") : null;
      if (!target || !el.contains(target) || !target.closest(".sm-fragment")) return;
      const op = target.getAttribute("data-op") ?? "";
      const args = parseOpArgs(target.getAttribute("data-args"));
      if (!Object.hasOwn(current.current, op) || args === null) return;
      e.preventDefault();
      current.current[op](...args);
    };
    el.addEventListener("click", onClick, true);
    return () => el.removeEventListener("click", onClick, true);
  }, []);
}

/** An element of a shown fragment, by its id, within the screen. */
export function fragmentElement(root: RefObject<HTMLElement | null>, id: string): HTMLElement | null {
  return root.current?.querySelector<HTMLElement>(`.sm-fragment #${CSS.escape(id)}`) ?? null;
}

export function fragmentText(root: RefObject<HTMLElement | null>, id: string): string {
  return fragmentElement(root, id)?.textContent ?? "";
}

export function fragmentValue(root: RefObject<HTMLElement | null>, id: string): string {
  const el = fragmentElement(root, id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el.value : "";
}

/** The choices of a selector fragment (its `option` elements), sanitised first. */
export function optionsOf(html: string): ChoiceOption[] {
  const doc = DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, RETURN_DOM_FRAGMENT: true, ADD_TAGS: ["option"] });
  return [...(doc?.querySelectorAll("option") ?? [])].map((o) => ({ value: o.value, text: o.textContent ?? "" }));
}

/** One-shot timers of the screen, all cancelled when it goes. */
export function useAfter(timers: Timers): (ms: number, fn: () => void) => void {
  const cancels = useRef<Array<() => void>>([]);
  useEffect(() => () => cancels.current.forEach((c) => c()), []);
  return (ms, fn) => {
    cancels.current.push(timers.after(ms, fn));
  };
}

/** The inventory's message pop-up: the message in red and "Close". */
export function MessagePopup(props: { text: string | null; onClose: () => void }) {
  return (
    <Popup open={props.text !== null} label="Message">
      <p class="sm-message">{props.text}</p>
      <div class="popup-buttons">
        <button type="button" class="btn" onClick={props.onClose}>Close</button>
      </div>
    </Popup>
  );
}

export function ConfirmPopup(props: { open: boolean; text: string; onYes: () => void; onCancel: () => void }) {
  return (
    <Popup open={props.open} label="Confirm">
      <p class="sm-message">{props.text}</p>
      <div class="popup-buttons">
        <button type="button" class="btn" onClick={props.onYes}>Yes</button>
        <button type="button" class="btn secondary" onClick={props.onCancel}>Cancel</button>
      </div>
    </Popup>
  );
}

export function ErrorLine(props: { text: string }) {
  return (
    <div class="error-line" role="alert">
      {props.text}
    </div>
  );
}

export function Field(props: { id: string; label: string; required?: boolean; children: ComponentChildren }) {
  return (
    <div class="field">
      <label for={props.id}>
        {props.label}
        {props.required && <span class="req"> *</span>}
      </label>
      {props.children}
    </div>
  );
}
