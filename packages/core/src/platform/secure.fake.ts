import type { SecureStore } from './secure';

// Protected storage for tests: plain memory; `failWrites` simulates a broken keystore, `pageOnly` one that
// can keep secrets only for the page (as the browser's when it refuses IndexedDB).
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;
  pageOnly = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(name: string): Promise<string | null> {
    if (this.failReads) throw new Error('keystore unavailable');
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<boolean> {
    if (this.failWrites) throw new Error('keystore unavailable');
    this.values.set(name, value);
    return !this.pageOnly;
  }

  async delete(name: string): Promise<void> {
    if (this.failWrites) throw new Error('keystore unavailable');
    this.values.delete(name);
  }

  async names(): Promise<string[]> {
    if (this.failReads) throw new Error('keystore unavailable');
    return [...this.values.keys()];
  }
}
