/** Rules of the exported document: its suggested file name and its printable page. */

export const MAX_EXPORT_TITLE = 10000;
export const MAX_EXPORT_BODY = 750000;
export const MAX_SUGGESTED_NAME = 80;
export const DEFAULT_DOCUMENT_NAME = 'document';

const NAME_FORBIDDEN = /[/\\:*?"<>|]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The title as a file name: characters that paths and shells treat specially become "-". */
export function suggestedPdfName(title: string): string {
  const base = title.replace(NAME_FORBIDDEN, '-').trim().slice(0, MAX_SUGGESTED_NAME);
  return `${base === '' ? DEFAULT_DOCUMENT_NAME : base}.pdf`;
}

/** Text made safe to stand between tags: nothing in it can open or close markup. */
export function escapeHtmlText(text: string): string {
  return text.replace(/[&<>"]/g, (character) => {
    switch (character) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      default:
        return '&quot;';
    }
  });
}

const PAGE_STYLE = [
  '@page { size: A4; margin: 20mm; }',
  'html, body { margin: 0; padding: 0; background: #fff; color: #000; }',
  'body { font-family: "Microsoft YaHei UI", "Segoe UI", system-ui, sans-serif; font-size: 12pt; line-height: 1.6; }',
  'h1 { font-size: 20pt; font-weight: 700; line-height: 1.3; margin: 0 0 16pt 0; }',
  '.body { white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }',
].join('\n');

/** The whole printable page for a title and a body, both inserted as text. */
export function buildExportPage(title: string, body: string): string {
  // A half of a surrogate pair cannot be encoded; it prints as the replacement character.
  const cleanTitle = title.replace(LONE_SURROGATE, '\uFFFD');
  const cleanBody = body.replace(LONE_SURROGATE, '\uFFFD');
  const heading = cleanTitle === '' ? '' : `<h1>${escapeHtmlText(cleanTitle)}</h1>\n`;
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${escapeHtmlText(cleanTitle)}</title>`,
    `<style>\n${PAGE_STYLE}\n</style>`,
    '</head>',
    '<body>',
    `${heading}<div class="body">${escapeHtmlText(cleanBody)}</div>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The page as a data URL of media type text/html in UTF-8, percent-encoded. */
export function exportPageUrl(page: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}
