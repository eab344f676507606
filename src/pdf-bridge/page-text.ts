// Shared by the host and the parser thread, so it imports nothing.

/** A page's text items joined by one space, without NULs and without spaces or tabs before a line feed. */
export function pageText(items: readonly unknown[]): string {
  const texts = items.map((item) => {
    const text = typeof item === 'object' && item !== null ? (item as { str?: unknown }).str : undefined;
    return typeof text === 'string' ? text : '';
  });
  return texts
    .join(' ')
    .replace(/\0/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .trim();
}
