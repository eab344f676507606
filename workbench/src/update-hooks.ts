// The page's side of an install: before the host stops for the installer it asks the page, through
// `__MORVANE__.prepareForUpdate`, to make its unsaved work safe; the page saves the prompt it is
// writing and answers ready. When the install does not go ahead the host calls
// `cancelUpdatePreparation`. A draft saved this way is put back when the page next loads.

const DRAFT_KEY = 'morvane-workbench:draft';
const PROMPT_SELECTOR = 'textarea[name="prompt"]';

export type PreparationStep = 'preparing' | 'ready' | 'refused' | 'withdrawn';

export interface PreparationNote {
  readonly step: PreparationStep;
  /** Plain words for the person; the refusal's code when there is one. */
  readonly text: string;
}

interface PageHooks {
  prepareForUpdate(): Promise<{ readonly ready: boolean; readonly code?: string }>;
  cancelUpdatePreparation(): void;
}

/** Saves the prompt being written; false when the page's storage refuses it. */
export function saveDraft(doc: Document, storage: Storage): boolean {
  const prompt = doc.querySelector<HTMLTextAreaElement>(PROMPT_SELECTOR);
  const text = prompt?.value ?? '';
  try {
    if (text === '') storage.removeItem(DRAFT_KEY);
    else storage.setItem(DRAFT_KEY, JSON.stringify({ prompt: text }));
    return true;
  } catch {
    return false;
  }
}

/** Puts a saved draft back into an empty prompt, once. */
export function restoreDraft(doc: Document, storage: Storage): void {
  const prompt = doc.querySelector<HTMLTextAreaElement>(PROMPT_SELECTOR);
  let saved: unknown;
  try {
    saved = JSON.parse(storage.getItem(DRAFT_KEY) ?? 'null');
    storage.removeItem(DRAFT_KEY);
  } catch {
    return;
  }
  const text = typeof saved === 'object' && saved !== null ? (saved as { prompt?: unknown }).prompt : undefined;
  if (prompt !== null && prompt.value === '' && typeof text === 'string') prompt.value = text;
}

/** Puts the hooks on the page's global object; `note` hears each step, for the Status panel. */
export function installUpdateHooks(doc: Document, storage: Storage, note: (step: PreparationNote) => void): void {
  const hooks: PageHooks = {
    prepareForUpdate: () => {
      note({ step: 'preparing', text: 'Saving the draft before the install…' });
      if (!saveDraft(doc, storage)) {
        note({ step: 'refused', text: 'The draft could not be saved, so the install waits (UPDATE_SAVE_FAILED).' });
        return Promise.resolve({ ready: false, code: 'UPDATE_SAVE_FAILED' });
      }
      note({ step: 'ready', text: 'Draft saved; the host is installing.' });
      return Promise.resolve({ ready: true });
    },
    cancelUpdatePreparation: () => {
      note({ step: 'withdrawn', text: 'The install did not go ahead; the workbench stays as it was.' });
    },
  };
  const holder = globalThis as { __MORVANE__?: unknown };
  const existing = typeof holder.__MORVANE__ === 'object' && holder.__MORVANE__ !== null ? holder.__MORVANE__ : {};
  holder.__MORVANE__ = Object.freeze({ ...existing, ...hooks });
}
