import type { ShareService } from './share';

// The Web Share API is missing on desktop Linux browsers; there the text is copied to the clipboard.
export function webShare(): ShareService {
  return {
    async text(text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch (e) {
          // The captain closing the sheet is not a failure worth a fallback.
          if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
        }
      }
      try {
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}
