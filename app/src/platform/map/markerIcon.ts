import { hueToHex } from './geometry';

/** Pin size in CSS pixels; the tip (bottom centre) sits on the position. */
export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 41;

/** An inline SVG pin in the marker's hue: drawn with no image or tile request. */
export function pinSvg(hue: number): string {
  const fill = hueToHex(hue);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 41">` +
    `<path d="M13.5 1C6.6 1 1 6.6 1 13.5c0 9.4 12.5 26.5 12.5 26.5S26 22.9 26 13.5C26 6.6 20.4 1 13.5 1z" ` +
    `fill="${fill}" stroke="#000000" stroke-opacity="0.35" stroke-width="1.5"/>` +
    `<circle cx="13.5" cy="13.5" r="4.5" fill="#000000" fill-opacity="0.35"/></svg>`
  );
}
