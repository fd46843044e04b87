/** The server's own pages: plain, mobile-friendly HTML; every value put into them is escaped. */

const entities: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * Null and undefined become an empty string, while 0 and false print as "0" and "false". The
 * replacement is a single pass, so the & of a new entity is not escaped again within one call. A
 * second call does escape it: a<b gives a&lt;b, then a&amp;lt;b.
 */
export function escapeHtml(value: unknown): string {
  // Every character in the pattern needs an entry in `entities`, or it would come out as the text
  // "undefined".
  return String(value ?? "").replace(/[&<>"']/g, (c) => entities[c]);
}

/** A whole page; `body` is markup already built from escaped values. */
export function page(title: string, body: string): string {
  // The title is escaped here for both the title element and the heading, so callers pass it
  // plain.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Ovantra</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f1ea; color: #222; }
  header { background: #3d6b35; color: #fff; padding: 0.8rem 1rem; font-size: 1.2rem; font-weight: bold; }
  main { max-width: 32rem; margin: 0 auto; padding: 1rem; }
  label { display: block; margin-top: 0.8rem; font-weight: 600; }
  input, select { width: 100%; box-sizing: border-box; min-height: 48px; padding: 0.6rem; font-size: 1rem; margin-top: 0.2rem;
    border: 1px solid #aaa; border-radius: 4px; background: #fff; }
  button { margin-top: 1.2rem; width: 100%; min-height: 48px; padding: 0.8rem; font-size: 1.05rem; background: #3d6b35; color: #fff;
    border: 0; border-radius: 4px; }
  .req { color: #c00; }
  .error { color: #c00; margin-top: 1rem; }
  .ok { color: #245c1d; margin-top: 1rem; }
</style>
</head>
<body>
<header>Ovantra</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>`;
}
