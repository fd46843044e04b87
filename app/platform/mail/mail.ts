/** Composing a mail: a mailto: link with a subject. */
export function mailtoHref(address: string, subject: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, "@")}?subject=${encodeURIComponent(subject)}`;
}

export function composeMail(address: string, subject: string): void {
  window.location.href = mailtoHref(address, subject);
}
