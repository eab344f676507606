// The thread that holds the PDF parser. The parser's module changes built-ins of
// the realm it is loaded in, and its work holds the thread it runs on, so it runs
// here and the host thread only exchanges bytes and page texts with it.
import { parentPort } from 'node:worker_threads';
import { pageText } from './page-text.ts';
import { loadPdfjsParser } from './pdfjs-parser.ts';
import type { PdfParser, PdfParserDocument } from './parser.ts';
import type { PageOutcome, WorkerReply, WorkerRequest } from './worker-parser.ts';

function failureOf(parser: PdfParser, error: unknown): { message: string; password: boolean } {
  return { message: error instanceof Error ? error.message : String(error), password: parser.isPasswordFailure(error) };
}

/** Pages `from` to `to` in order; a page that fails ends the batch with its failure. */
async function readBatch(parser: PdfParser, document: PdfParserDocument, from: number, to: number): Promise<PageOutcome[]> {
  const outcomes: PageOutcome[] = [];
  for (let pageNumber = from; pageNumber <= to; pageNumber += 1) {
    try {
      const page = await document.getPage(pageNumber);
      try {
        outcomes.push({ text: pageText((await page.getTextContent()).items) });
      } finally {
        page.cleanup();
      }
    } catch (error) {
      outcomes.push(failureOf(parser, error));
      break;
    }
  }
  return outcomes;
}

async function answer(parser: PdfParser, documents: Map<number, PdfParserDocument>, request: WorkerRequest): Promise<WorkerReply> {
  const { id } = request;
  try {
    switch (request.kind) {
      case 'open': {
        const document = await parser.openDocument(request.bytes);
        documents.set(id, document);
        return { id, ok: true, document: id, numPages: typeof document.numPages === 'number' ? document.numPages : null };
      }
      case 'pages': {
        const document = documents.get(request.document);
        if (document === undefined) throw new Error('document already released');
        return { id, ok: true, pages: await readBatch(parser, document, request.from, request.to) };
      }
      case 'release': {
        const document = documents.get(request.document);
        // Only a document this thread still held is confirmed as released.
        if (document === undefined) throw new Error('document already released');
        documents.delete(request.document);
        await document.destroy();
        return { id, ok: true };
      }
    }
  } catch (error) {
    return { id, ok: false, ...failureOf(parser, error) };
  }
}

const port = parentPort;
if (port !== null) {
  // The parser's own output is not the host's to show; this is the thread's console only.
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) console[name] = () => undefined;
  const parser = await loadPdfjsParser();
  const documents = new Map<number, PdfParserDocument>();
  port.on('message', (request: WorkerRequest) => {
    void answer(parser, documents, request).then((reply) => port.postMessage(reply));
  });
  port.postMessage({ id: 0, ok: true, ready: true } satisfies WorkerReply);
}
