// Cutting texts to a length limit counted in UTF-16 code units (as the server counts them)
// without ever splitting a character written as a surrogate pair.

/** The longest prefix of `text` of at most `max` UTF-16 units that ends on a code-point boundary. */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Runs of white space become one space, the ends trimmed; longer than `max`, cut and "…" added. */
export function previewOf(text: string, max = 80): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${cutToUnits(flat, max)}…` : flat;
}
