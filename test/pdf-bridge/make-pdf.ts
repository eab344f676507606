// Writes small, valid PDF files for the tests: Helvetica text lines and optional
// picture-only ("scanned") pages, with a correct cross-reference table.

export interface PageSpec {
  /** Lines of ASCII text, one text-showing operator each. */
  readonly lines?: readonly string[];
  /** Draws a small grey picture and no text, as a scanned page has. */
  readonly picture?: boolean;
  /** Text size in points; a tiny size fits a long line on the page (the parser drops text beyond it). */
  readonly fontSize?: number;
  /**
   * A line in a Chinese font that is not embedded, its codes read through the
   * predefined UniGB-UCS2-H CMap, as many Chinese documents are written.
   */
  readonly chinese?: string;
}

export interface PdfOptions {
  /** Bytes written before "%PDF-"; offsets stay absolute. */
  readonly prefix?: string;
  /** Groups the pages under intermediate page-tree nodes of this many kids (default: all under the root). */
  readonly pagesPerNode?: number;
}

function escapeString(text: string): string {
  return text.replace(/[\\()]/g, (match) => `\\${match}`);
}

function contentOf(page: PageSpec): string {
  const parts: string[] = [];
  if (page.picture) parts.push('q 200 0 0 200 72 500 cm /Im1 Do Q');
  const lines = page.lines ?? [];
  if (lines.length > 0) {
    parts.push(`BT /F1 ${page.fontSize ?? 12} Tf 72 760 Td 14 TL`);
    lines.forEach((line, index) => parts.push(`${index === 0 ? '' : 'T* '}(${escapeString(line)}) Tj`));
    parts.push('ET');
  }
  if (page.chinese !== undefined) {
    const codes = Buffer.from(page.chinese, 'utf16le').swap16().toString('hex').toUpperCase();
    parts.push(`BT /F2 24 Tf 72 400 Td <${codes}> Tj ET`);
  }
  return parts.join('\n');
}

export function makePdf(pages: readonly PageSpec[], options: PdfOptions = {}): Buffer {
  const objects: string[] = [];
  const pictureData = Buffer.from([0x20, 0x80, 0xc0, 0xff]).toString('latin1');
  // 1 catalog, 2 page tree, 3 font, 4 picture, 5 to 7 the Chinese font, then one page and one content stream per page,
  // then the intermediate nodes of the page tree, if any.
  const pageIds = pages.map((_, index) => 8 + index * 2);
  const perNode = options.pagesPerNode ?? Math.max(1, pages.length);
  const groups: number[][] = [];
  for (let start = 0; start < pageIds.length; start += perNode) groups.push(pageIds.slice(start, start + perNode));
  const nested = groups.length > 1;
  const nodeIds = groups.map((_, index) => 8 + pages.length * 2 + index);
  const parentOf = (pageIndex: number): number => (nested ? (nodeIds[Math.floor(pageIndex / perNode)] as number) : 2);
  const kidsOf = (ids: readonly number[]): string => ids.map((id) => `${id} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Count ${pages.length} /Kids [${kidsOf(nested ? nodeIds : pageIds)}] >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  objects.push(`<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 4 >>\nstream\n${pictureData}\nendstream`);
  objects.push('<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>');
  objects.push('<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>');
  objects.push('<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>');
  pages.forEach((page, pageIndex) => {
    const id = objects.length + 1;
    const content = contentOf(page);
    objects.push(
      `<< /Type /Page /Parent ${parentOf(pageIndex)} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R /F2 5 0 R >> /XObject << /Im1 4 0 R >> >> /Contents ${id + 1} 0 R >>`,
    );
    objects.push(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
  });
  if (nested) for (const group of groups) objects.push(`<< /Type /Pages /Parent 2 0 R /Count ${group.length} /Kids [${kidsOf(group)}] >>`);

  let body = `${options.prefix ?? ''}%PDF-1.4\n%\xe2\xe3\xcf\xd3\n`;
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}
