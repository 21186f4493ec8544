/*
 * Takes a captain's way in, from registration to paper uploads, through the harness: real managers
 * on a fake back end whose routes each test sets and whose received requests it reads back. A
 * route set again replaces the earlier one, which is how a test makes a step fail and then
 * recover. The registration tests start from an account that is no captain yet, the paper tests
 * from a pending captain. Both check what was sent, and how often, as well as the state left
 * behind.
 */
import { PAPER_MAX_BYTES } from '@tarqo/core/models/document';
import type { PickedFile } from '@tarqo/core/platform/files';
import { Texts } from '@tarqo/core/texts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaperSource } from './onboarding';
import { PaperRefused } from './paper-file';
import { approvedProfile, type Harness, harness, reply, Stage } from './test/harness';

beforeEach(() => {
  // The clock stands still unless a test moves it, so work left running in the background is let
  // through by advancing the timers, even by 0 ms.
  vi.useFakeTimers({ now: new Date('2026-12-21T22:30:00Z') });
});
afterEach(() => {
  Texts.reset();
  vi.useRealTimers();
});

const body = { name: 'Sami', vehicle_type: 'taxi', plate: '1212345', consent: true };

// A signed-in account that is no captain yet, on the registration stage.
async function atRegister(): Promise<Harness> {
  const h = await harness();
  // The profile's answer hangs on this flag: 403 at the start, a pending captain once the
  // registration arrived. The refresh that ends `register` therefore sees the change.
  let captain = false;
  h.backend.on('GET /api/driver/me', () =>
    captain ? approvedProfile({ status: 'pending' }) : reply(403, { error: 'not_captain', message: '' }),
  );
  h.backend.on('POST /api/driver/register', () => {
    captain = true;
    return { ok: true };
  });
  h.backend.on('PUT /api/me', { ok: true });
  await h.cap.start();
  expect(h.cap.stage).toBe(Stage.register);
  return h;
}

describe('registration', () => {
  it('moves to the main stage and starts the live channel once the back end knows the captain', async () => {
    const h = await atRegister();
    await h.cap.onboard.register(body);
    expect(h.cap.stage).toBe(Stage.ready);
    // One entry means one start: neither the registration stage nor a repeated refresh may open a
    // second channel.
    expect(h.live.starts).toEqual(['tok-1']);
    expect(h.backend.to('POST', '/api/driver/register')[0]?.body).toEqual(body);
    // Only the language: the consent the form asked for went with the registration itself.
    expect(h.backend.to('PUT', '/api/me')[0]?.body).toEqual({ lang: Texts.lang });
  });

  it('sent again after a later step failed, repeats only the steps left', async () => {
    const h = await atRegister();
    // The first step goes through and is remembered; the second fails. A 503 counts as a network
    // error, hence `network: true` below.
    h.backend.on('PUT /api/me', reply(503));
    await expect(h.cap.onboard.register(body)).rejects.toMatchObject({ network: true });
    expect(h.cap.stage).toBe(Stage.register);
    h.backend.on('PUT /api/me', { ok: true });
    await h.cap.onboard.register(body);
    // One registration over two sends, as the session is still the same; the language went twice,
    // once refused with 503 and once accepted.
    expect(h.backend.to('POST', '/api/driver/register')).toHaveLength(1);
    expect(h.backend.to('PUT', '/api/me')).toHaveLength(2);
    expect(h.cap.stage).toBe(Stage.ready);
  });

  it('takes "already a captain" for a first send whose answer was lost', async () => {
    const h = await atRegister();
    h.backend.on('POST /api/driver/register', reply(409, { error: 'already_captain', message: '' }));
    // The 409 replaces the handler that flips the flag, so the profile has to be switched by hand
    // or the refresh would still answer `not_captain`.
    h.backend.on('GET /api/driver/me', approvedProfile({ status: 'pending' }));
    await h.cap.onboard.register(body);
    expect(h.cap.stage).toBe(Stage.ready);
  });
});

/**
 * Starts with the JPEG marker ff d8, so it is not taken for a PDF and goes the way of a photo.
 */
const jpeg = (n = 10) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : 0xff));
const pdf = new TextEncoder().encode('%PDF-1.4 ...');
const file = (bytes: Uint8Array, type = 'image/jpeg'): PickedFile => ({ bytes, type, name: 'x' });
const chosen = (f: PickedFile, source: PaperSource) => async () => ({ file: f, source });

describe('a paper', () => {
  // The refresh comes before the documents route is set, and the list is not loaded here: a later
  // GET of it comes from the upload under test.
  async function withDocs() {
    const h = await harness({ profile: approvedProfile({ status: 'pending' }) });
    await h.cap.refresh();
    h.backend.on('GET /api/driver/documents', { docs: [{ kind: 'photo', status: 'pending' }] });
    h.backend.on('POST /api/driver/documents', { face: { code: 'ok', status: 'approved' } });
    return h;
  }

  // Each row meets a different check of `preparePaper`, in its order. The 50 MB of zeros are no
  // PDF, so only the limit on picked files can refuse them; the long PDF is `PAPER_MAX_BYTES` plus
  // its 12 leading bytes. The last row passes the size checks and fails in the drawing.
  it.each([
    ['an empty file', file(new Uint8Array(0)), 'gallery', 'reg.fileEmpty'],
    ['a 50 MB file', file(new Uint8Array(50 * 1024 * 1024)), 'gallery', 'reg.fileBig'],
    [
      'a text file picked as a PDF',
      file(new TextEncoder().encode('hello'), 'application/pdf'),
      'pdf',
      'reg.fileType',
    ],
    [
      'a PDF over the limit',
      file(Uint8Array.from([...pdf, ...new Uint8Array(PAPER_MAX_BYTES)])),
      'pdf',
      'reg.fileBig',
    ],
    [
      'an image that does not decode',
      file(new TextEncoder().encode('GIF89a?')),
      'gallery',
      'reg.fileNotImage',
    ],
  ] as const)('%s is refused before any request', async (_n, f, source, key) => {
    const h = await withDocs();
    await expect(h.cap.onboard.upload('id_card', null, chosen(f, source))).rejects.toEqual(
      new PaperRefused(key),
    );
    expect(h.backend.to('POST', '/api/driver/documents')).toEqual([]);
    expect(h.cap.onboard.uploading).toBeNull();
  });

  it('is marked as uploading from the tap, while the source is still being chosen', async () => {
    const h = await withDocs();
    let pick: (v: { file: PickedFile; source: PaperSource } | null) => void = () => {};
    // `upload` reaches `choose` before its first await, so `pick` is already the real resolver
    // when this call returns.
    const run = h.cap.onboard.upload('license', '2028-01-31', () => new Promise((r) => (pick = r)));
    expect(h.cap.onboard.uploading).toBe('license');
    // A second tap meanwhile starts nothing.
    expect(await h.cap.onboard.upload('photo', null, chosen(file(jpeg()), 'camera'))).toBeNull();
    pick({ file: file(pdf, 'application/pdf'), source: 'pdf' });
    expect(await run).toEqual({ code: 'ok', status: 'approved' });
    expect(h.cap.onboard.uploading).toBeNull();
    const sent = h.backend.to('POST', '/api/driver/documents');
    expect(sent.map((s) => s.path)).toEqual(['/api/driver/documents?kind=license&expires=2028-01-31']);
    // Then the profile and the list again.
    expect(h.cap.onboard.docs.get('photo')?.status).toBe('pending');
  });

  it('backing out sends nothing and ends the upload', async () => {
    const h = await withDocs();
    // Backing out is no error: the result is null, and the mark is still taken away.
    expect(await h.cap.onboard.upload('id_card', null, async () => null)).toBeNull();
    expect(h.cap.onboard.uploading).toBeNull();
    expect(h.backend.to('POST', '/api/driver/documents')).toEqual([]);
  });

  it('cut off on the way back, the list is loaded again since the file may have arrived', async () => {
    const h = await withDocs();
    h.backend.on('POST /api/driver/documents', reply(504));
    await expect(h.cap.onboard.upload('photo', null, chosen(file(jpeg()), 'camera'))).rejects.toMatchObject({
      network: true,
    });
    // The reload after a cut-off is not awaited by `upload`, so the rejection arrives first and
    // the list needs this turn to land.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('GET', '/api/driver/documents')).toHaveLength(1);
    expect(h.cap.onboard.docs.get('photo')?.status).toBe('pending');
  });

  it('a photo is drawn again within the bound of its kind', async () => {
    const h = await withDocs();
    const asked: number[] = [];
    // Stands in for the drawing and notes the longest side asked for; the bytes come back
    // unchanged.
    h.platform.files.encode = async (b, side) => {
      asked.push(side);
      return b;
    };
    await h.cap.onboard.upload('photo', null, chosen(file(jpeg()), 'camera'));
    await h.cap.onboard.upload('car_photo', null, chosen(file(jpeg()), 'gallery'));
    // 1200 for the portrait, 1800 for another kind such as the car's photo.
    expect(asked).toEqual([1200, 1800]);
  });
});
