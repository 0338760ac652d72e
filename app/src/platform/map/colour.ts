/** "#RRGGBBAA" split into "#RRGGBB" and an opacity 0…1; other colour texts pass through opaque. */
export function splitAlpha(colour: string): { colour: string; opacity: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})$/i.exec(colour.trim());
  if (!m) return { colour, opacity: 1 };
  return { colour: `#${m[1]}`, opacity: Math.round((parseInt(m[2]!, 16) / 255) * 100) / 100 };
}
