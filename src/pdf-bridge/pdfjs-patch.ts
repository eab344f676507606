// Our one change to pdf.js's worker code, applied to its text when the parser
// thread loads it. pdf.js finds page n by walking the page tree from its root
// at every lookup, which makes reading a document page by page quadratic in its
// pages; the change reads the tree once (pdf.js's own whole-tree walk) and
// looks pages up in that map, falling back to the walk for anything the map
// does not hold. It is made for one version only: any other version of the
// dependency loads unchanged until the change has been checked against it.

/** The version of pdfjs-dist this change was written for and tested against. */
export const PATCHED_PDFJS_VERSION = '4.10.38';

const VERSION_LINE = `const pdfjsVersion = "${PATCHED_PDFJS_VERSION}";`;
const LOOKUP = '      promise = catalog.getPageDict(pageIndex);\n';
const SOURCE_MAP_LINE = /^\/\/# sourceMappingURL=.*$/m;
const GET_PAGE = '  getPage(pageIndex) {\n    const cachedPromise = this._pagePromises.get(pageIndex);\n';

function treeLookup(maxPages: number): string {
  return `  _pageDictInTree(pageIndex) {
    const catalog = this.catalog;
    let count;
    try {
      count = catalog.numPages;
    } catch {
      count = null;
    }
    if (!Number.isInteger(count) || count > ${maxPages}) {
      return catalog.getPageDict(pageIndex);
    }
    this._pageDictsInTree ||= catalog.getAllPageDicts().catch(() => null);
    return this._pageDictsInTree.then(all => {
      const entry = all?.size === count ? all.get(pageIndex) : undefined;
      return entry && !(entry[0] instanceof Error) ? entry : catalog.getPageDict(pageIndex);
    });
  }
`;
}

function occursOnce(source: string, text: string): boolean {
  const at = source.indexOf(text);
  return at >= 0 && source.indexOf(text, at + 1) < 0;
}

/**
 * The worker code with pages looked up in a map of the whole tree (for documents
 * of at most `maxPages` pages by their count), or undefined when the code is not
 * exactly what the change was written for.
 */
export function patchPdfjsWorkerSource(source: string, maxPages: number): string | undefined {
  if (!Number.isInteger(maxPages) || maxPages < 1) return undefined;
  if (!source.includes(VERSION_LINE) || !occursOnce(source, LOOKUP) || !occursOnce(source, GET_PAGE)) return undefined;
  return (
    source
      .replace(LOOKUP, '      promise = this._pageDictInTree(pageIndex);\n')
      .replace(GET_PAGE, `${treeLookup(maxPages)}${GET_PAGE}`)
      // The changed code no longer matches the shipped source map, and an address of its own has nothing beside it.
      .replace(SOURCE_MAP_LINE, '')
  );
}
