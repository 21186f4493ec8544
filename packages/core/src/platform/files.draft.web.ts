import type { FileService } from './files';

const DRAFT = 'files.draft';

// Session storage outlives a discarded page of the same tab, and nothing else.
function saveDraft(text: string | null): void {
  try {
    if (text === null) sessionStorage.removeItem(DRAFT);
    else sessionStorage.setItem(DRAFT, text);
  } catch {
    // storage refused (private mode, full): the form just starts empty after a discard
  }
}

function draft(): string | null {
  try {
    return sessionStorage.getItem(DRAFT);
  } catch {
    return null;
  }
}

export const webDraft: Pick<FileService, 'saveDraft' | 'draft'> = { saveDraft, draft };
