// Colours as the catalogue writes them (0xAARRGGBB numbers) turned into CSS colours.

/** `argb` as an rgba() colour; `alpha` (0 to 255) replaces the colour's own alpha. */
export function argbToCss(argb: number, alpha?: number): string {
  const a = alpha ?? Math.floor(argb / 0x1000000) % 256;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const opacity = Math.round((Math.min(255, Math.max(0, a)) / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
