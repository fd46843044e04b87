/**
 * The pictures of the home screen's buttons: simple, bold, two-tone drawings
 * that read at a glance on a small screen in daylight: a lamb, a heart, a bar
 * chart, a clipboard, a calendar and a nitrogen tank.
 */
const line = { fill: "none", stroke: "currentColor", "stroke-width": 3.2, "stroke-linecap": "round", "stroke-linejoin": "round" } as const;

/**
 * Each entry is the centre x, centre y and radius of one circle of wool in the lamb picture. The
 * list is drawn twice: first every circle with its radius enlarged by 2.4 in the text colour, then
 * every circle at its own radius in the light colour. So [27, 29, 9] becomes a dark disc of radius
 * 11.4 under a light one of 9, and only the outer rim of the cluster stays dark. Drawing both
 * discs circle by circle would leave dark arcs inside the wool. The x values must stay distinct,
 * because the element keys are built from x alone.
 */
const fleece: [number, number, number][] = [
  [27, 29, 9],
  [37, 26, 10],
  [47, 30, 9],
  [50, 38, 8],
  [40, 42, 9],
  [29, 41, 9],
  [22, 35, 7],
];

/**
 * The values are ready-made elements, not components, and are hidden from screen readers, so a
 * button using one needs its own text. Strokes and fills follow the surrounding text colour, or a
 * CSS variable with a fallback. Attributes written after the spread of the shared line style win
 * over it, as the lamb's stroke width 4 does over 3.2, so the spread must stay first. Later shapes
 * paint over earlier ones: the calendar's last day cell, at x 43.5 and y 42, disappears under the
 * circle of radius 6 around 47.5, 44.5.
 */
export const homeIcons = {
  lamb: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <path {...line} stroke-width={4} d="M27 46v10M33 47v9M42 47v9M48 45v10" />
      {/* the fleece: an outline drawn wide underneath, the wool on top */}
      <g fill="currentColor">
        {fleece.map(([x, y, r]) => (
          <circle key={`o${x}`} cx={x} cy={y} r={r + 2.4} />
        ))}
      </g>
      <g fill="var(--icon-light, #eef3ea)">
        {fleece.map(([x, y, r]) => (
          <circle key={`i${x}`} cx={x} cy={y} r={r} />
        ))}
      </g>
      <circle cx="57" cy="31" r="3.2" fill="currentColor" />
      <ellipse cx="14" cy="29" rx="7.5" ry="9" fill="currentColor" transform="rotate(-18 14 29)" />
      <ellipse cx="9" cy="21" rx="5" ry="2.6" fill="currentColor" transform="rotate(-35 9 21)" />
      <circle cx="12" cy="27" r="1.6" fill="#fff" />
    </svg>
  ),
  heart: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <path
        d="M32 54S9 40 9 24c0-7.5 5.5-13 12.5-13 4.8 0 8.6 2.6 10.5 6.6C33.9 13.6 37.7 11 42.5 11 49.5 11 55 16.5 55 24c0 16-23 30-23 30z"
        fill="var(--icon-warm, #c7463a)"
        stroke="currentColor"
        stroke-width="3"
        stroke-linejoin="round"
      />
      <path d="M19 22c0-3 2-5.5 5-6" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".8" />
    </svg>
  ),
  chart: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <rect x="13" y="36" width="9" height="18" rx="1.5" fill="var(--icon-light, #eef3ea)" stroke="currentColor" stroke-width="3" />
      <rect x="27.5" y="24" width="9" height="30" rx="1.5" fill="var(--icon-mid, #8fb58f)" stroke="currentColor" stroke-width="3" />
      <rect x="42" y="12" width="9" height="42" rx="1.5" fill="currentColor" stroke="currentColor" stroke-width="3" />
      <path {...line} d="M8 55h48" />
    </svg>
  ),
  clipboard: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <rect x="13" y="11" width="38" height="46" rx="4" fill="var(--icon-light, #eef3ea)" stroke="currentColor" stroke-width="3.2" />
      <rect x="23" y="7" width="18" height="9" rx="2.5" fill="currentColor" />
      <path {...line} d="M20 27l3 3 5-6M20 38l3 3 5-6M20 49l3 3 5-6M32 28h12M32 39h12M32 50h9" />
    </svg>
  ),
  calendar: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <rect x="9" y="13" width="46" height="42" rx="4" fill="var(--icon-light, #eef3ea)" stroke="currentColor" stroke-width="3.2" />
      <path d="M9 17a4 4 0 0 1 4-4h38a4 4 0 0 1 4 4v9H9z" fill="currentColor" />
      <path {...line} stroke="#fff" d="M21 9v9M43 9v9" />
      <path {...line} stroke-width={4} d="M21 9v3M43 9v3" />
      <g fill="currentColor">
        {[0, 1, 2, 3].map((c) => [0, 1].map((r) => <rect key={`${c}${r}`} x={15 + c * 9.5} y={32 + r * 10} width="5.5" height="5" rx="1" />))}
      </g>
      <circle cx="47.5" cy="44.5" r="6" fill="var(--icon-warm, #c7463a)" />
    </svg>
  ),
  tank: (
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <rect x="24" y="5" width="16" height="6" rx="2" fill="currentColor" />
      <path
        d="M27 11h10v5c9 1.5 15 7 15 15v18c0 5-4 8-9 8H21c-5 0-9-3-9-8V31c0-8 6-13.5 15-15z"
        fill="var(--icon-light, #eef3ea)"
        stroke="currentColor"
        stroke-width="3.2"
        stroke-linejoin="round"
      />
      <path {...line} stroke="var(--icon-cold, #2f7fb5)" stroke-width={2.8} d="M32 28v20M23.5 33l17 10M23.5 43l17-10M29 29.5l3 2.5 3-2.5M29 46.5l3-2.5 3 2.5" />
    </svg>
  ),
};
