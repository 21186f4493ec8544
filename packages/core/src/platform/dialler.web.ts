import type { DiallerService } from './dialler';

// An anchor click lets the browser pass "tel:" to the system without unloading the app.
export function webDialler(): DiallerService {
  return {
    async open(uri) {
      const a = document.createElement('a');
      a.href = uri;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
