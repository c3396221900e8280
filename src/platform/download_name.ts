// A file name made from a user's text (an entry title) that every common file
// system accepts: no path separators or reserved characters, no control
// characters, no trailing dots or spaces, not a reserved device name, bounded.

const maxStemLength = 80;
const reserved = /[\\/:*?"<>|\u0000-\u001f\u007f]/gu;
const deviceNames = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** `stem` made safe, then `extension` (with its dot, or ""); `fallback` when nothing usable is left. */
export function safeFileName(stem: string, extension: string, fallback: string): string {
  let name = stem
    .normalize('NFC')
    .replace(reserved, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/gu, '');
  // Cut by code points, so no half of a surrogate pair is left at the end.
  const points = [...name];
  if (points.length > maxStemLength) name = points.slice(0, maxStemLength).join('').replace(/[.\s]+$/u, '');
  if (name === '') name = fallback;
  if (deviceNames.test(name)) name = `${name}_`;
  return name + extension;
}

/** "." and the text after the last "." of a file name ("" without one). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}
