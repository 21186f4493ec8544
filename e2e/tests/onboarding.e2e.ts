import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoginPage, loginWords } from '../pages/login';
import { MainScreen } from '../pages/main-screen';
import { PapersPage, RegisterForm, ReviewDesk, wordsOf } from '../pages/onboarding';
import { seriousFaults } from '../src/axe';
import { launch, phone, shot } from '../src/browser';
import { linked, pageErrors } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// Bab Touma, Damascus.
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

let sb: RunningSandbox;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

// ------------------------------------------------------------ files as a phone has them

/** A JPEG the browser draws: a red band down the left of a white `w` × `h` picture. */
async function drawn(w: number, h: number, type = 'image/jpeg'): Promise<Buffer> {
  const c = await browser.newContext();
  contexts.push(c);
  const p = await c.newPage();
  const url = await p.evaluate(
    ([w, h, type]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w as number, h as number);
      g.fillStyle = '#d01010';
      g.fillRect(0, 0, (w as number) / 4, h as number);
      return canvas.toDataURL(type as string, 0.92);
    },
    [w, h, type] as const,
  );
  return Buffer.from(url.split(',')[1]!, 'base64');
}

/** The camera's metadata put in after the start of the file: turned a quarter (6) and a GPS latitude. */
function withCameraExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.alloc(92);
  tiff.write('MM', 0, 'ascii');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: orientation, and where the GPS IFD starts.
  tiff.writeUInt16BE(2, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(6, 18);
  tiff.writeUInt16BE(0x8825, 22);
  tiff.writeUInt16BE(4, 24);
  tiff.writeUInt32BE(1, 26);
  tiff.writeUInt32BE(38, 30);
  tiff.writeUInt32BE(0, 34);
  // GPS IFD: latitude reference and the latitude 33° 30′ 46″.
  tiff.writeUInt16BE(2, 38);
  tiff.writeUInt16BE(0x0001, 40);
  tiff.writeUInt16BE(2, 42);
  tiff.writeUInt32BE(2, 44);
  tiff.write('N\0', 48, 'ascii');
  tiff.writeUInt16BE(0x0002, 52);
  tiff.writeUInt16BE(5, 54);
  tiff.writeUInt32BE(3, 56);
  tiff.writeUInt32BE(68, 60);
  tiff.writeUInt32BE(0, 64);
  for (const [i, v] of [33, 1, 30, 1, 46, 1].entries()) tiff.writeUInt32BE(v, 68 + i * 4);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { w: number; h: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

const hasExif = (b: Buffer) => b.includes(Buffer.from('Exif\0\0', 'binary'));
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

interface Stored {
  id: number;
  kind: string;
  status: string;
  type: string;
}
const desk = async (captain: number): Promise<Stored[]> => {
  const all = (await (await fetch(`${sb.url}/console/api/papers`)).json()) as {
    id: number;
    papers: Stored[];
  }[];
  return all.find((c) => c.id === captain)?.papers ?? [];
};
const storedBytes = async (captain: number, kind: string): Promise<Buffer> => {
  const p = (await desk(captain)).find((x) => x.kind === kind);
  if (!p) throw new Error(`no ${kind} stored`);
  return Buffer.from(await (await fetch(`${sb.url}/console/api/papers/${p.id}/file`)).arrayBuffer());
};

// ------------------------------------------------------------ the way in

async function newCaptainAtForm(lang: string, locale: string) {
  const ctx = await phone(browser, { origin: sb.url, locale, geolocation: HERE });
  contexts.push(ctx);
  const page = await ctx.newPage();
  const login = new LoginPage(page, await loginWords(lang));
  await login.open(`${sb.url}/?debug=1`);
  const fresh = await sb.ctl.seed('new_number');
  await login.askCode(fresh.phone);
  await login.typeCode(sb.code);
  await login.waitStep('profile');
  await login.fillProfile({ name: lang === 'ar' ? 'سامر الحلبي' : 'Samer Halabi' });
  await login.finishProfile();
  const w = await wordsOf(lang);
  const form = new RegisterForm(page, w);
  await form.root().waitFor({ timeout: 15_000 });
  await page.locator('.l-splash').waitFor({ state: 'detached' });
  return { page, form, w, phone: fresh.phone };
}

const langs = [
  { lang: 'ar', locale: 'ar-SY' },
  { lang: 'en', locale: 'en-GB' },
] as const;

describe.each(langs)('a new captain, $lang', ({ lang, locale }) => {
  it('registers, uploads the papers, is reviewed in the console and goes online on the same phone', async () => {
    const { page, form, w } = await newCaptainAtForm(lang, locale);
    const errors = pageErrors(page);
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `onboarding-${lang}-form`);

    // Bad input is refused before anything is sent.
    const since = (await sb.ctl.log({})).last;
    await form.fill({ plate: '1234', make: 'Kia', model: 'Rio', year: '2018', colour: w('tx.أبيض') });
    await form.consent();
    await form.send();
    await page
      .locator('.l-toast-text', { hasText: w('c.plateHint') })
      .first()
      .waitFor();
    expect((await sb.ctl.log({ path: '/api/driver/register', since })).entries).toEqual([]);

    await page.getByLabel(w('c.plate'), { exact: true }).fill('1212345');
    await page.locator('.cp-plate').waitFor();
    await shot(page, `onboarding-${lang}-form-filled`);
    await form.send();

    // The documents page comes up above the main screen, which has taken the registration's place.
    const papers = new PapersPage(page, w);
    await papers.root().waitFor({ timeout: 15_000 });
    const me = (await sb.ctl.log({ path: '/api/driver/register', since })).entries.filter(
      (e) => e.kind === 'http',
    );
    expect(me).toHaveLength(1);
    expect(me[0]?.body).toMatchObject({
      plate: '1212345',
      car_make: 'Kia',
      car_model: 'Rio',
      car_year: 2018,
      consent: true,
    });
    const captain = (await sb.ctl.log({ path: '/api/driver/me', since })).entries.find(
      (e) => e.status === 200,
    )?.user_id;
    if (!captain) throw new Error('no profile answered after the registration');
    // Known to the back end, the captain is on the live channel at once.
    await linked(sb, captain);
    await page
      .locator('.l-splash')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    // The page slides in: contrast is judged once it stands still.
    await new MainScreen(page).calm();
    expect(await seriousFaults(page, '[data-page="documents"]')).toEqual([]);
    await shot(page, `onboarding-${lang}-documents`);

    // The portrait: a camera's JPEG, turned a quarter, with a GPS position in it.
    const camera = withCameraExif(await drawn(400, 200));
    expect(hasExif(camera)).toBe(true);
    await papers.upload('photo', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: camera });
    await papers.waitPill('photo', 'doc.pending');
    const portrait = await storedBytes(captain, 'photo');
    expect(hasExif(portrait)).toBe(false);
    // Upright: the quarter turn applied, so the stored picture stands.
    expect(jpegSize(portrait)).toEqual({ w: 200, h: 400 });

    // A file that only says it is a JPEG is refused on the phone.
    const sentBefore = (await desk(captain)).length;
    await papers.upload(
      'car_photo',
      { name: 'car.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
      'doc.fromGallery',
    );
    await page
      .locator('.l-toast-text', { hasText: w('reg.fileNotImage') })
      .first()
      .waitFor();
    expect((await desk(captain)).length).toBe(sentBefore);

    // The identity card as a PDF.
    await papers.upload('id_card', { name: 'id.pdf', mimeType: 'application/pdf', buffer: PDF }, 'PDF');
    await papers.waitPill('id_card', 'doc.pending');
    expect((await storedBytes(captain, 'id_card')).subarray(0, 5).toString()).toBe('%PDF-');

    // The licence wants its expiry first; the day picked is the day sent.
    await papers.uploadButton('license').click();
    await page
      .locator('.l-toast-text', { hasText: w('doc.needExpiry') })
      .first()
      .waitFor();
    // A browser that discards the page while the camera is open: the page comes back with the day picked.
    await papers.expiry('license', '2028-01-31');
    await page.reload();
    await papers.shown();
    await expect
      .poll(() => papers.row('license').locator('.cp-doc-datebox span').innerText())
      .toBe('01/31/2028');
    for (const kind of ['license', 'registration', 'insurance']) {
      await papers.expiry(kind, '2028-01-31');
      await expect
        .poll(() => papers.row(kind).locator('.cp-doc-datebox span').innerText())
        .toBe('01/31/2028');
      // A PNG from the gallery, large: it goes as a bounded JPEG.
      const big = await drawn(3000, 1000, 'image/png');
      await papers.upload(
        kind,
        { name: `${kind}.png`, mimeType: 'image/png', buffer: big },
        'doc.fromGallery',
      );
      await papers.waitPill(kind, 'doc.pending');
    }
    const licence = await storedBytes(captain, 'license');
    expect(licence.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(jpegSize(licence)).toEqual({ w: 1800, h: 600 });
    const sent = (await sb.ctl.log({ path: '/api/driver/documents', since })).entries.find(
      (e) => e.kind === 'http' && e.method === 'POST' && String(e.query ?? '').includes('kind=license'),
    );
    expect(String(sent?.query)).toContain('expires=2028-01-31');
    await papers.upload(
      'car_photo',
      { name: 'car.jpg', mimeType: 'image/jpeg', buffer: await drawn(800, 600) },
      'doc.fromGallery',
    );
    await papers.waitPill('car_photo', 'doc.pending');
    await shot(page, `onboarding-${lang}-documents-pending`);

    // The office refuses the card with a note: the page shows it, and the card goes again.
    const officeCtx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(officeCtx);
    const office = new ReviewDesk(await officeCtx.newPage());
    await office.open(sb.url, captain);
    await office.reject('id_card', 'الصورة مش واضحة');
    await papers.waitPill('id_card', 'doc.rejected');
    await expect.poll(() => papers.note('id_card').innerText()).toBe('الصورة مش واضحة');
    await shot(page, `onboarding-${lang}-documents-rejected`);
    await papers.upload('id_card', { name: 'id2.pdf', mimeType: 'application/pdf', buffer: PDF }, 'PDF');
    await papers.waitPill('id_card', 'doc.pending');
    await office.waitPaper('id_card', 'pending');

    for (const kind of ['photo', 'id_card', 'registration', 'insurance', 'car_photo'])
      await office.approve(kind);
    await office.approve('license', '2029-05-01');
    await shot(office.page, `onboarding-${lang}-console`);
    await office.approveCaptain();
    await papers.waitPill('license', 'doc.approved');
    await expect
      .poll(() => papers.row('license').locator('.cp-doc-exp').innerText())
      .toBe(w('doc.expires').replace('{d}', '\u20662029-05-01\u2069'));
    await shot(page, `onboarding-${lang}-documents-approved`);

    // Approved on the same phone: the home sheet can go online and an offer comes, without a new sign-in.
    await papers.back();
    const ms = new MainScreen(page);
    await ms.go().waitFor({ timeout: 15_000 });
    await ms.until('approved on the phone', (s) => s.stage === 'ready');
    await ms.go().click();
    await ms.until('online', (s) => s.online);
    const offer = await sb.ctl.offer(captain);
    await ms.card().waitFor({ timeout: 15_000 });
    expect((await ms.seen()).offer).toBe(offer.offer_id);
    await shot(page, `onboarding-${lang}-online-offer`);
    const signIns = (await sb.ctl.log({ path: '/api/auth/verify', since })).entries;
    expect(signIns).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});
