// Text from images and PDF files, and PDF export. The host opens the pickers and the save dialog;
// the page reads a chosen PDF itself only to hand its bytes over.
import { agent, attempt } from '../api.ts';
import { h, section } from '../dom.ts';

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
    const answer = await attempt(status, () => agent().chooseImagesForText());
    if (answer === undefined) return;
    output.textContent = answer.text || `(${answer.status}${answer.errorCode ? `: ${answer.errorCode}` : ''})`;
  }

  async function pdfText(): Promise<void> {
    const file = pdf.files?.[0];
    if (file === undefined) return;
    const base64 = base64Of(await file.arrayBuffer());
    const answer = await attempt(status, () => agent().extractKnowledgePDF({ base64 }));
    if (answer !== undefined) output.textContent = `${answer.pageCount} page(s)\n\n${answer.text}`;
  }

  async function exportPdf(event: Event): Promise<void> {
    event.preventDefault();
    const answer = await attempt(status, () => agent().exportCopyPDF({ title: title.value, body: text.value }));
    if (answer !== undefined) status.textContent = answer.saved ? 'Saved.' : answer.cancelled ? 'Not saved.' : '';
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
