/**
 * The bottom bar's tab images: single-colour shapes on transparency, which the bar paints in its
 * own colours (grey, or white on the selected circle) by using them as masks. They travel
 * inside the scaffold's script as SVG data URIs (a few hundred bytes each), so a cold start
 * asks for no image file per tab and nothing is missing offline.
 */
const ink = "#ffffff";
const line = `fill="none" stroke="${ink}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"`;

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${body}</svg>`;

export const tabDrawings = {
  home: svg(
    `<path d="M14 46 L48 16 L82 46" ${line}/><path d="M24 40 V80 H72 V40" ${line}/><rect x="40" y="56" width="16" height="24" rx="3" fill="${ink}"/>`,
  ),
  transaksi: svg(
    `<path d="M16 34 H76 M62 20 L78 34 L62 48" ${line}/><path d="M80 62 H20 M34 48 L18 62 L34 76" ${line}/>`,
  ),
  chatAi: svg(
    `<rect x="16" y="26" width="64" height="48" rx="14" ${line}/><path d="M48 26 V14" ${line}/><circle cx="48" cy="11" r="5" fill="${ink}"/>` +
      `<circle cx="36" cy="48" r="6" fill="${ink}"/><circle cx="60" cy="48" r="6" fill="${ink}"/><path d="M38 62 H58" ${line}/>` +
      `<path d="M10 44 V56 M86 44 V56" ${line}/>`,
  ),
  riwayat: svg(
    `<path d="M20 50 A30 30 0 1 0 30 26" ${line}/><path d="M18 16 V32 H34" ${line}/><path d="M50 32 V52 L62 60" ${line}/>`,
  ),
  person: svg(
    `<circle cx="48" cy="32" r="16" ${line}/><path d="M18 82 C18 62 32 54 48 54 C64 54 78 62 78 82" ${line}/>`,
  ),
  personSelected: svg(
    `<circle cx="48" cy="32" r="18" fill="${ink}"/><path d="M14 84 C14 62 30 52 48 52 C66 52 82 62 82 84 Z" fill="${ink}"/>`,
  ),
} as const;

/** A drawing as a URL for `mask-image` and the probe image. */
export function tabImageUrl(drawing: string): string {
  return `data:image/svg+xml,${encodeURIComponent(drawing)}`;
}
