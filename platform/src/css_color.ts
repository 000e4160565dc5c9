/**
 * CSS text of a 32-bit ARGB value, "rgba(15, 15, 26, 1)" for 0xFF0F0F1A: the alpha byte as a
 * fraction to four places. Shared by the toolkit and the device, which draws the system bars.
 */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(4))})`;
}
