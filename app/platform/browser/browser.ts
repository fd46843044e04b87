/** The system browser: a page opened in a new tab. */
export function openInBrowser(url: string): void {
  window.open(url, "_blank", "noopener");
}
