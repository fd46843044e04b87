import DOMPurify from "dompurify";

/** Server-made markup, made safe to show: no scripts, no inline handlers. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}
