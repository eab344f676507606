// Text from images and PDF files, and PDF export. The host opens the pickers and the save dialog;
// the page reads a chosen PDF itself only to hand its bytes over.
import { agent, attempt, pageRefusal, showNotice } from '../api.ts';
import { h, section } from '../dom.ts';

/** The most the host reads of a PDF (18 MiB); a larger file is refused here, before it is sent. */
const PDF_MAX_BYTES = 18 * 1024 * 1024;

/** Whether the first bytes hold the PDF signature, as the host tests it. */
function looksLikePdf(bytes: ArrayBuffer): boolean {
  return String.fromCharCode(...new Uint8Array(bytes.slice(0, 8))).includes('%PDF-');
}

function base64Of(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let offset = 0; offset < view.length; offset += 0x8000) binary += String.fromCharCode(...view.subarray(offset, offset + 0x8000));
  return btoa(binary);
}

export function documentsPanel(): HTMLElement {
  const { root, body } = section('Documents', 'documents');
  const status = h('p', { class: 'status', 'data-role': 'documents-status' });
  const output = h('pre', { class: 'preview', 'data-role': 'documents-output' });
  const pdf = h('input', { type: 'file', accept: 'application/pdf,.pdf', name: 'pdf', 'data-role': 'pdf-input' });
  const title = h('input', { name: 'export-title', placeholder: 'title', value: 'Workbench notes' });
  const text = h('textarea', { name: 'export-body', rows: '4', placeholder: 'text to export as PDF' });

  async function imageText(): Promise<void> {
    output.textContent = '';
    const answer = await attempt(status, () => agent().chooseImagesForText());
    if (answer === undefined) return;
    if (answer.text) output.textContent = answer.text;
    else if (answer.errorCode) showNotice(status, pageRefusal(answer.errorCode));
    else showNotice(status, { kind: 'info', text: answer.status === 'cancelled' ? 'No image chosen.' : 'No text was found in the image.' });
  }

  async function pdfText(): Promise<void> {
    const file = pdf.files?.[0];
    output.textContent = '';
    if (file === undefined) return;
    if (file.size > PDF_MAX_BYTES) {
      showNotice(status, pageRefusal('pdf_too_large'));
      return;
    }
    const bytes = await file.arrayBuffer();
    if (!looksLikePdf(bytes)) {
      showNotice(status, pageRefusal('pdf_invalid'));
      return;
    }
    const base64 = base64Of(bytes);
    const answer = await attempt(status, () => agent().extractKnowledgePDF({ base64 }));
    if (answer !== undefined) output.textContent = `${answer.pageCount} page(s)\n\n${answer.text}`;
  }

  async function exportPdf(event: Event): Promise<void> {
    event.preventDefault();
    const answer = await attempt(status, () => agent().exportCopyPDF({ title: title.value, body: text.value }));
    if (answer !== undefined) showNotice(status, { kind: 'info', text: answer.saved ? 'Saved.' : 'Not saved.' });
  }

  pdf.addEventListener('change', () => void pdfText());
  body.append(
    h('div', { class: 'row' }, h('button', { type: 'button', 'data-role': 'image-text', onclick: () => void imageText() }, 'Text from images…'), h('label', {}, 'PDF text: ', pdf)),
    h('form', { class: 'grid-form', 'data-role': 'export-form', onsubmit: (event: Event) => void exportPdf(event) }, title, text, h('button', { type: 'submit' }, 'Export PDF…')),
    status,
    output,
  );
  return root;
}
