/**
 * Writes a 64-bit float as the shortest decimal text that reads back to the same value.
 * Plain notation from 1e-6 up to 1e21 (whole numbers end in ".0", negative zero is "-0.0"),
 * exponent notation with a signed exponent otherwise; "." whatever the locale.
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // String() already gives the shortest round-trip digits and switches to exponent form
  // exactly below 1e-6 and from 1e21 on; only whole numbers need their ".0".
  const text = String(value);
  if (Number.isInteger(value) && !text.includes('e')) return `${text}.0`;
  return text;
}
