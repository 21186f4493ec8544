/*
 * Drives the sign-in through its phone, code and profile steps and reads back what it shows.
 * loginWords builds the label set that LoginPage uses to find fields and buttons, so the set must
 * be in the language the page is showing. The usual path is open, askCode, typeCode or pasteCode,
 * then fillProfile and finishProfile. The page's data-step attribute is the shared measure of
 * progress. openKeyboard changes the live page, and aboveKeyboard then measures against the block
 * it left there.
 */
import type { Page } from 'playwright-core';

export type LoginStep = 'phone' | 'code' | 'profile';
const steps: Record<string, LoginStep> = { '0': 'phone', '1': 'code', '2': 'profile' };

// The sign-in screen, driven as a captain would: by the labels and buttons shown in the current language.
export class LoginPage {
  constructor(
    readonly page: Page,
    readonly words: LoginWords,
  ) {}

  /**
   * Waits for the login stage first, then for the splash to leave, then for the fonts, so that
   * later clicks aren't covered and measured boxes don't shift when a font arrives.
   */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.waitForSelector('[data-stage="login"]');
    await this.page.waitForSelector('.l-splash', { state: 'detached' });
    await this.page.evaluate(() => document.fonts.ready);
  }

  /**
   * Answers null both when the attribute can't be read within a second and when its value isn't in
   * the table. The first step still counts as present, because "0" is a non-empty string and so
   * truthy.
   */
  async step(): Promise<LoginStep | null> {
    const s = await this.page
      .locator('[data-stage="login"]')
      .getAttribute('data-step', { timeout: 1000 })
      .catch(() => null);
    return s ? (steps[s] ?? null) : null;
  }

  async waitStep(step: LoginStep): Promise<void> {
    // Looks the table up backwards, from name to attribute value: 'profile' gives "2", so the
    // selector becomes [data-step="2"].
    const n = Object.entries(steps).find(([, v]) => v === step)?.[0];
    await this.page.waitForSelector(`[data-stage="login"][data-step="${n}"]`);
  }

  get phoneField() {
    return this.page.getByLabel(this.words.phone, { exact: true });
  }

  get codeField() {
    return this.page.getByLabel(this.words.code, { exact: true });
  }

  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  /**
   * Returns only once the code step is up, so typeCode or pasteCode can follow directly. If the
   * page stays on the phone step, this rejects when the wait times out.
   */
  async askCode(phone: string): Promise<void> {
    await this.phoneField.fill(phone);
    await this.button(this.words.continue).click();
    await this.waitStep('code');
  }

  async typeCode(code: string): Promise<void> {
    // Keyboard input goes to whatever has the focus, so the field must be focused before the keys
    // are sent.
    await this.codeField.focus();
    await this.page.keyboard.type(code);
  }

  async pasteCode(text: string): Promise<void> {
    await this.codeField.focus();
    // A paste event made by script inserts no text by itself: the code lands only if a handler on
    // the page reads clipboardData. The handler may sit on an ancestor, since the event bubbles.
    await this.page.evaluate((t) => {
      const el = document.activeElement as HTMLInputElement;
      const data = new DataTransfer();
      data.setData('text/plain', t);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);
  }

  /**
   * Joins the boxes in document order. Empty boxes add nothing, so "12" doesn't tell which boxes
   * hold the digits, and no boxes at all gives an empty string.
   */
  codeShown(): Promise<string> {
    return this.page.$$eval('.l-code-box', (boxes) => boxes.map((b) => b.textContent ?? '').join(''));
  }

  amberLine(): Promise<string | null> {
    return this.page
      .locator('.l-login-amber')
      .textContent({ timeout: 500 })
      .catch(() => null);
  }

  /**
   * Takes the toasts present at this moment without waiting; use waitToast for one that is still
   * to come.
   */
  async toasts(): Promise<string[]> {
    return this.page.$$eval('.l-toast-text', (els) => els.map((e) => e.textContent ?? ''));
  }

  async waitToast(text: string): Promise<void> {
    await this.page.locator('.l-toast-text', { hasText: text }).first().waitFor();
  }

  /**
   * An omitted emergency or referral leaves its field untouched, while an empty string clears it.
   * Consent is clicked unless it is exactly false; the click toggles, so the box must start
   * unticked.
   */
  async fillProfile(p: {
    name: string;
    emergency?: string;
    referral?: string;
    consent?: boolean;
  }): Promise<void> {
    await this.page.getByLabel(this.words.fullName, { exact: true }).fill(p.name);
    if (p.emergency !== undefined)
      await this.page.getByLabel(this.words.emergency, { exact: true }).fill(p.emergency);
    if (p.referral !== undefined)
      await this.page.getByLabel(this.words.referral, { exact: true }).fill(p.referral);
    if (p.consent !== false) await this.page.getByRole('checkbox').click();
  }

  async finishProfile(): Promise<void> {
    await this.button(this.words.go).click();
  }

  async chooseLanguage(name: string): Promise<void> {
    await this.button(name).click();
  }

  /**
   * Stands in for the phone's keyboard: the visual viewport loses `px` at the bottom, as when the
   * keyboard opens, and a grey block paints where the keys would be.
   */
  async openKeyboard(px: number): Promise<void> {
    await this.page.evaluate((h) => {
      const vv = window.visualViewport;
      if (!vv) throw new Error('no visual viewport');
      const full = window.innerHeight;
      // Shadows the built-in height on this one object. With a window 800 high and px 300, it
      // reads 500, while window.innerHeight stays 800.
      Object.defineProperty(vv, 'height', { configurable: true, get: () => full - h });
      let kb = document.getElementById('fake-kb');
      if (!kb) {
        kb = document.createElement('div');
        kb.id = 'fake-kb';
        kb.setAttribute('aria-hidden', 'true');
        kb.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${h}px;background:#3a3a3c;z-index:99999;pointer-events:none`;
        document.body.append(kb);
      }
      // Redefining the property notifies nobody, so listeners learn of the new height only through
      // this event.
      vv.dispatchEvent(new Event('resize'));
    }, px);
  }

  /** Whether the element lies wholly above the stand-in keyboard. */
  aboveKeyboard(selector: string): Promise<boolean> {
    // With the block's top at 500, an element from 440 to 490 passes and one from 480 to 510
    // fails. Without a block the window's bottom edge is the limit; a missing element gives false.
    return this.page.evaluate((sel) => {
      const el = document.querySelector(sel);
      const kb = document.getElementById('fake-kb');
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const top = kb ? kb.getBoundingClientRect().top : window.innerHeight;
      return r.top >= 0 && r.bottom <= top;
    }, selector);
  }
}

export interface LoginWords {
  phone: string;
  continue: string;
  code: string;
  verify: string;
  newCode: string;
  fullName: string;
  emergency: string;
  referral: string;
  go: string;
}

// The words of the screen as the language files give them.
export async function loginWords(lang: string): Promise<LoginWords> {
  const { readFile } = await import('node:fs/promises');
  // Resolved against this module's own location, so the working directory doesn't matter.
  const file = new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url);
  const w = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  // Throws on a missing or empty text, so a gap in the language file shows up here by key and not
  // later as a locator that finds nothing.
  const k = (key: string) => {
    const v = w[key];
    if (!v) throw new Error(`no "${key}" in ${lang}`);
    return v;
  };
  return {
    phone: k('auth.phoneLabel'),
    continue: k('auth.continue'),
    code: k('auth.code'),
    verify: k('auth.verify'),
    newCode: k('auth.newCode'),
    fullName: k('c.fullName'),
    emergency: k('acc.ec'),
    referral: k('ref.have'),
    go: k('c.accGo'),
  };
}
