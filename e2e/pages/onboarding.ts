/*
 * Covers a captain's way from registration to approval, seen from both sides. RegisterForm and
 * PapersPage work the captain's pages and find their controls through a Words lookup, which must
 * match the language on screen; ReviewDesk works the office console with fixed English labels. The
 * two sides share no state here: a paper is matched by the same kind string in each, and a
 * decision made at the desk is awaited on the captain's page through waitPill.
 */
import type { Locator, Page } from 'playwright-core';

export type Words = (key: string) => string;

// The language file's texts, as the captain reads them.
export async function wordsOf(lang: string): Promise<Words> {
  const { readFile } = await import('node:fs/promises');
  const file = new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url);
  const w = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  // Only an absent key throws; a text that is present but empty is returned as it is.
  return (key) => {
    const v = w[key];
    if (v === undefined) throw new Error(`no text ${key} in ${lang}`);
    return v;
  };
}

/**
 * The plate is typed freely, but the other four must equal the name of an option in their lists,
 * which is why the year is a string too.
 */
export interface Vehicle {
  plate: string;
  make: string;
  model: string;
  year: string;
  colour: string;
}

// The registration form, filled in as a captain does: by its labels and lists.
export class RegisterForm {
  constructor(
    readonly page: Page,
    readonly w: Words,
  ) {}

  readonly root = () => this.page.locator('[data-stage="register"]');

  /**
   * The button is found by its title plus the "pick" text, so this works only while the button
   * still carries that text. Options are searched on the whole page, so the list must be gone
   * before the next one opens.
   */
  private async choose(title: string, option: string): Promise<void> {
    await this.page.getByRole('button', { name: `${title}: ${this.w('c.pick')}`, exact: true }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  async fill(v: Vehicle): Promise<void> {
    await this.page.getByLabel(this.w('c.plate'), { exact: true }).fill(v.plate);
    await this.choose(this.w('c.make'), v.make);
    await this.choose(this.w('c.model'), v.model);
    await this.choose(this.w('c.year'), v.year);
    await this.choose(this.w('c.color'), v.colour);
  }

  /**
   * A click toggles the box, so calling this twice takes the consent back.
   */
  async consent(): Promise<void> {
    await this.page.getByRole('checkbox', { name: this.w('c.regConsent') }).click();
  }

  async send(): Promise<void> {
    await this.page.getByRole('button', { name: this.w('c.regGo'), exact: true }).click();
  }
}

/**
 * The shape Playwright takes for an in-memory upload, so no file has to exist on disk.
 */
export interface FileOf {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

// The documents page: one row per paper, its pill, the reviewer's note, the expiry box and the upload.
export class PapersPage {
  constructor(
    readonly page: Page,
    readonly w: Words,
  ) {}

  readonly root = () => this.page.locator('[data-page="documents"]');
  readonly row = (kind: string): Locator => this.root().locator(`[data-kind="${kind}"]`);

  /** Once the page has come in: its fade no longer dims the texts. */
  async shown(): Promise<void> {
    await this.root().waitFor({ timeout: 20_000 });
    // An empty list of animations passes at once, so the root must be awaited first, or this could
    // succeed before the page has appeared. An endless animation would hold it until the timeout.
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  pill(kind: string): Promise<string> {
    return this.row(kind).locator('.l-pill').innerText();
  }

  /**
   * Takes a language key, not the shown text, and waits for the change, whereas pill reads
   * whatever the row shows now.
   */
  async waitPill(kind: string, key: string): Promise<void> {
    await this.row(kind)
      .locator('.l-pill', { hasText: this.w(key) })
      .waitFor({ timeout: 15_000 });
  }

  note(kind: string): Locator {
    return this.row(kind).locator('.cp-doc-note');
  }

  /**
   * A date input is filled in ISO form whatever the page's language, for example 2031-05-09.
   */
  async expiry(kind: string, day: string): Promise<void> {
    await this.row(kind).locator('input[type="date"]').fill(day);
  }

  uploadButton(kind: string): Locator {
    return this.row(kind).locator('.l-btn');
  }

  /** Taps the row's button, picks the source (none for the portrait) and hands the chooser the file. */
  async upload(
    kind: string,
    file: FileOf,
    source?: 'doc.fromGallery' | 'doc.fromCamera' | 'PDF',
  ): Promise<void> {
    // Starts listening before any tap and is awaited only at the end; a chooser that opened before
    // the listener was there would be missed. Without a source, the row's button must open the
    // chooser itself.
    const chooser = this.page.waitForEvent('filechooser');
    await this.uploadButton(kind).click();
    if (source) {
      const name = source === 'PDF' ? 'PDF' : this.w(source);
      await this.page.getByRole('button', { name, exact: true }).click();
    }
    await (await chooser).setFiles(file);
  }

  async back(): Promise<void> {
    // More than one back button may match, so the last in document order is taken.
    await this.page
      .getByRole('button', { name: this.w('a.back'), exact: true })
      .last()
      .click();
    await this.root().waitFor({ state: 'detached' });
  }
}

// The console's review desk, as the office uses it.
export class ReviewDesk {
  constructor(readonly page: Page) {}

  async open(url: string, captain: number): Promise<void> {
    await this.page.goto(`${url}/console`);
    await this.page.locator(`#caps tr[data-id="${captain}"]`).click();
    // Waits for a first paper row, so a captain without papers makes this time out.
    await this.page.locator('#papers-list tr[data-paper]').first().waitFor();
  }

  private row(kind: string): Locator {
    return this.page.locator(`#papers-list tr[data-paper][data-kind="${kind}"]`);
  }

  async waitPaper(kind: string, status: string): Promise<void> {
    await this.row(kind).locator('.pill', { hasText: status }).waitFor({ timeout: 15_000 });
  }

  /**
   * The note goes in before the click, and the method returns only when the row's pill reads
   * rejected.
   */
  async reject(kind: string, note: string): Promise<void> {
    await this.row(kind).locator('[data-papers-note]').fill(note);
    await this.row(kind).getByRole('button', { name: 'Reject' }).click();
    await this.waitPaper(kind, 'rejected');
  }

  async approve(kind: string, expires?: string): Promise<void> {
    // An omitted or empty date leaves the expiry field as the console shows it.
    if (expires) await this.row(kind).locator('[data-papers-expiry]').fill(expires);
    await this.row(kind).getByRole('button', { name: 'Approve' }).click();
    await this.waitPaper(kind, 'approved');
  }

  /**
   * Approves the captain as a whole, apart from the single papers, and waits for the console to
   * show it.
   */
  async approveCaptain(): Promise<void> {
    await this.page.locator('#papers-approve').click();
    await this.page.locator('#papers-captain b', { hasText: 'approved' }).waitFor({ timeout: 15_000 });
  }
}
