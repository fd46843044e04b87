/** The pictures of the home screen's buttons: simple, high-contrast line drawings. */
const s = { fill: "none", stroke: "currentColor", "stroke-width": 3, "stroke-linecap": "round", "stroke-linejoin": "round" } as const;

export const homeIcons = {
  lamb: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <path {...s} d="M18 40c-6 0-9-5-7-10 1-4 5-6 8-5 1-5 6-8 11-6 3-4 10-4 13 0 5-1 9 3 8 8 4 2 4 9-1 11-2 3-6 3-9 2H21c-1 0-2 0-3 0z" />
      <path {...s} d="M22 40v12M30 40v12M40 40v12M47 39v13" />
      <circle cx="15" cy="24" r="5.5" fill="currentColor" />
    </svg>
  ),
  heart: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <path {...s} d="M32 53S10 39 10 24c0-7 5-12 11-12 5 0 9 3 11 7 2-4 6-7 11-7 6 0 11 5 11 12 0 15-22 29-22 29z" />
    </svg>
  ),
  chart: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <path {...s} d="M10 54h46M14 54V36h8v18M28 54V24h8v30M42 54V14h8v40" />
    </svg>
  ),
  clipboard: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <rect {...s} x="14" y="12" width="36" height="44" rx="4" />
      <path {...s} d="M24 12v-3h16v3M22 26h20M22 36h20M22 46h12" />
    </svg>
  ),
  calendar: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <rect {...s} x="10" y="14" width="44" height="40" rx="4" />
      <path {...s} d="M10 26h44M22 8v12M42 8v12M20 36h6M30 36h6M40 36h6M20 45h6M30 45h6" />
    </svg>
  ),
  tank: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <path {...s} d="M22 10h20v6H22zM18 16h28c2 0 4 2 4 4v30c0 3-2 5-5 5H19c-3 0-5-2-5-5V20c0-2 2-4 4-4z" />
      <path {...s} d="M14 28h36M14 42h36" />
    </svg>
  ),
};
