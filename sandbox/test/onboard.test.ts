/*
 * Tests a captain's sign-up twice over: the checks called directly, then the whole path through a
 * running sandbox. The first two groups change one field of a valid input, hand it to checkUpload
 * or checkRegistration with a fixed clock, and compare the error code that comes out. The last
 * group walks a new user over HTTP through registration, uploads, office review and approval, with
 * a socket listening for notices. Its long test builds each step on the state the previous ones
 * left, so the order of its calls cannot be shuffled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { CAPTAIN_LIMIT, checkRegistration, checkUpload, FILE_LIMIT, sniff } from '../src/onboard/checks';
import { client, connect, connected, next, seed, start } from './helpers';

const NOW = Date.parse('2026-12-21T22:30:00Z'); // 01:30 on the 22nd in Damascus
/**
 * The samples are little more than the opening bytes of a file, which is all sniff needs to name
 * the JPEG and the PDF. The PNG stands for a real image format that is not accepted, so sniff has
 * to answer null for it.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%EOF\n');
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Turns a check that throws into a value a table can compare: 'ok' when f returns, the error's
 * code when it throws, and the error as text when it has no code, so an unexpected exception shows
 * up readably in the failed comparison.
 */
const code = (f: () => unknown): string => {
  try {
    f();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
};

describe('an upload is judged by its bytes', () => {
  // Starts from an accepted JPEG id card and lays the row's fields over it. Since o is spread
  // last, a row names just what differs, and a refusal can be put down to that difference.
  const up = (o: Partial<Parameters<typeof checkUpload>[0]>) =>
    code(() =>
      checkUpload({
        kind: 'id_card',
        declared: 'image/jpeg',
        bytes: JPEG,
        expires: undefined,
        now: NOW,
        heldElsewhere: 0,
        ...o,
      }),
    );
  // Two rows rest on arithmetic or order. With CAPTAIN_LIMIT - 5 bytes already held, the 10-byte
  // JPEG ends 5 over the limit and gives docs_full. The oversized file is filled with 0xff, which
  // is not how a JPEG starts, so file_too_big instead of bad_file means the size is answered
  // before the content.
  it.each([
    ['a JPEG', {}, 'ok'],
    ['a PDF said to be one', { declared: 'application/pdf', bytes: PDF }, 'ok'],
    ['a PDF said to be a JPEG', { bytes: PDF }, 'bad_file'],
    ['a PNG said to be a JPEG', { bytes: PNG }, 'bad_file'],
    [
      'text renamed to .pdf',
      { declared: 'application/pdf', bytes: new TextEncoder().encode('hello') },
      'bad_file',
    ],
    ['a declared PNG', { declared: 'image/png', bytes: PNG }, 'bad_file'],
    ['no bytes', { bytes: new Uint8Array(0) }, 'empty_file'],
    ['one byte over the file limit', { bytes: new Uint8Array(FILE_LIMIT + 1).fill(0xff) }, 'file_too_big'],
    ['over what one captain may hold', { heldElsewhere: CAPTAIN_LIMIT - 5 }, 'docs_full'],
    ['an unknown kind', { kind: '../../etc' }, 'bad_kind'],
    ['a licence without expiry', { kind: 'license' }, 'need_expiry'],
    ['a licence with a day', { kind: 'license', expires: '2027-06-30' }, 'ok'],
    ['a licence with 30 February', { kind: 'license', expires: '2027-02-30' }, 'bad_date'],
    ['a licence with a time', { kind: 'license', expires: '2027-06-30T00' }, 'bad_date'],
    ['a licence that ran out two months ago', { kind: 'license', expires: '2026-10-01' }, 'bad_date'],
    ['a licence past 15 years on', { kind: 'license', expires: '2041-01-02' }, 'bad_date'],
  ])('%s', (_name, o, want) => expect(up(o)).toBe(want));

  // Unknown content and an empty array both give null instead of an exception, so a caller has one
  // value to test for.
  it('tells the types from the first bytes', () => {
    expect([sniff(JPEG), sniff(PDF), sniff(PNG), sniff(new Uint8Array(0))]).toEqual([
      'image/jpeg',
      'application/pdf',
      null,
      null,
    ]);
  });
});

/**
 * A registration that passes as it stands; the tests below spread it and override single fields.
 * The sandbox tests post it too, so a change here that breaks a rule fails them as well.
 */
const good = {
  name: 'سامر',
  vehicle_type: 'taxi',
  plate: '1212345',
  car_make: 'Kia',
  car_model: 'Rio',
  car_year: 2015,
  car_color: 'أبيض',
  fleet_code: null,
  intercity: false,
  has_ac: true,
  consent: true,
};

describe('a registration', () => {
  // The years are measured from NOW, which lies in 2026: 2027 passes as next year and 2028 does
  // not. An empty name passes because the account may already hold one, while a name made of
  // spaces or invisible marks was typed and is refused.
  it.each([
    ['as the form sends it', {}, 'ok'],
    ['plate of four digits', { plate: '1234' }, 'bad_plate'],
    ['plate of eight digits', { plate: '12345678' }, 'bad_plate'],
    ['plate with letters', { plate: '12a45' }, 'bad_plate'],
    ['plate in Arabic-Indic digits', { plate: '١٢٣٤٥' }, 'bad_plate'],
    ['year two years on', { car_year: 2028 }, 'bad_year'],
    ['year next year', { car_year: 2027 }, 'ok'],
    ['year 1969', { car_year: 1969 }, 'bad_year'],
    ['year as text', { car_year: '2015' }, 'bad_year'],
    ['make of 31 characters', { car_make: 'x'.repeat(31) }, 'bad_car'],
    ['model of 30 characters', { car_model: 'x'.repeat(30) }, 'ok'],
    ['model of spaces', { car_model: '   ' }, 'bad_car'],
    ['name of spaces', { name: '   ' }, 'bad_name'],
    ['name of invisible marks', { name: '\u200b\u200f\u2060\u200d' }, 'bad_name'],
    ['no name (the account has one)', { name: '' }, 'ok'],
    ['colour not on the list', { car_color: 'زهري' }, 'bad_color'],
    ['unknown vehicle', { vehicle_type: 'truck' }, 'bad_vehicle'],
    ['fleet code with a slash', { fleet_code: 'a/b' }, 'bad_fleet'],
    ['without the terms accepted', { consent: false }, 'need_consent'],
    ['intercity as text', { intercity: 'yes' }, 'bad_request'],
  ])('%s', (_n, patch, want) => expect(code(() => checkRegistration({ ...good, ...patch }, NOW))).toBe(want));

  // The input claims has_ac and is still accepted; the returned record carries false. The check
  // corrects this field for a tuk and does not refuse the registration.
  it('never stores air conditioning for a tuk', () => {
    expect(checkRegistration({ ...good, vehicle_type: 'tuk', has_ac: true }, NOW).has_ac).toBe(false);
  });
});

describe('from a new number to an approved captain', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await start();
  });
  afterAll(() => sb.close());

  // Seeds a plain user who is not a captain yet, and adds a client bound to that user's token. The
  // default empty name gives an account without one.
  async function newUser(name = '') {
    const s = await seed(sb, 'user', { name });
    return { ...s, api: client(sb.url, s.token) };
  }
  // Sends the raw bytes as the body, with kind and expiry in the query and the declared type in
  // the content-type header. That lets a test declare one type and send another.
  const upload = async (token: string, kind: string, bytes: Uint8Array, type: string, expires?: string) => {
    const q = `kind=${kind}${expires ? `&expires=${expires}` : ''}`;
    const r = await fetch(`${sb.url}/api/driver/documents?${q}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: bytes,
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  it('registers once, takes papers by their bytes, and is approved by the office', async () => {
    const u = await newUser('Samer');
    // Before registration the captain's profile is refused with 403. The failed attempt with a
    // three-digit plate must leave nothing behind, or the valid one after it would be answered
    // already_captain.
    expect((await u.api('GET', '/api/driver/me')).status).toBe(403);
    expect((await u.api('POST', '/api/driver/register', { ...good, plate: '123' })).status).toBe(422);
    expect((await u.api('POST', '/api/driver/register', good)).status).toBe(200);
    expect((await u.api('POST', '/api/driver/register', good)).body.error).toBe('already_captain');
    const me = (await u.api('GET', '/api/driver/me')).body;
    expect(me.status).toBe('pending');
    // Six kinds are needed: photo, id_card, license, registration, insurance and car_photo. The
    // uploads below cover each of them.
    expect(me.documents.missing).toHaveLength(6);

    const ctl = client(sb.url);
    // Sets the answer the face check will give for this captain, so it has to come before the
    // portrait is uploaded. A mismatch rejects the photo, and a second upload after switching to
    // ok is approved.
    await ctl('POST', '/console/api/papers/face', { captain_id: u.user_id, code: 'mismatch' });
    const face = await upload(u.token, 'photo', JPEG, 'image/jpeg');
    expect(face.body.face).toEqual({ code: 'mismatch', status: 'rejected' });
    await ctl('POST', '/console/api/papers/face', { captain_id: u.user_id, code: 'ok' });
    expect((await upload(u.token, 'photo', JPEG, 'image/jpeg')).body.face).toEqual({
      code: 'ok',
      status: 'approved',
    });
    // The server repeats the refusals of the direct checks as statuses: 415 for content that does
    // not match or is not accepted, 413 for 13 MiB. None of these attempts may count as a paper,
    // which the count of six further down relies on.
    expect((await upload(u.token, 'id_card', PDF, 'image/jpeg')).status).toBe(415);
    expect((await upload(u.token, 'id_card', PNG, 'image/png')).status).toBe(415);
    expect((await upload(u.token, 'id_card', new Uint8Array(13 * 1024 * 1024), 'image/jpeg')).status).toBe(
      413,
    );
    expect((await upload(u.token, 'license', PDF, 'application/pdf')).body.error).toBe('need_expiry');
    expect((await upload(u.token, 'id_card', PDF, 'application/pdf')).status).toBe(200);
    for (const k of ['license', 'registration', 'insurance'])
      expect((await upload(u.token, k, JPEG, 'image/jpeg', '2028-01-31')).status).toBe(200);
    expect((await upload(u.token, 'car_photo', JPEG, 'image/jpeg')).status).toBe(200);

    // Stored under names of the sandbox's own, one file per paper (the replaced portrait is gone).
    const desk = (await ctl('GET', '/console/api/papers')).body.find(
      (c: { id: number }) => c.id === u.user_id,
    );
    expect(desk.papers).toHaveLength(6);
    const papers = desk.papers as { id: number; kind: string; type: string }[];
    // The id card is the one paper stored as a PDF, so its content type and first five bytes show
    // that the office gets back what was uploaded.
    const pdf = papers.find((p) => p.kind === 'id_card')!;
    const file = await fetch(`${sb.url}/console/api/papers/${pdf.id}/file`);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    // Approval of the captain is refused with 409 here because papers are still waiting for
    // review.
    expect((await ctl('POST', '/console/api/papers/approve', { captain_id: u.user_id })).status).toBe(409);
    const sock = connect(sb.url, u.token);
    await connected(sock);
    // The wait for the notice begins before the review is posted, so the push cannot slip past. A
    // rejection without a note is answered 422; the one with a note goes through and reaches the
    // captain.
    const noticed = next(sock, 'notice');
    expect((await ctl('POST', '/console/api/papers/review', { id: pdf.id, status: 'rejected' })).status).toBe(
      422,
    );
    await ctl('POST', '/console/api/papers/review', { id: pdf.id, status: 'rejected', note: 'blurred' });
    expect(await noticed).toMatchObject({ kind: 'document' });
    const docs = (await u.api('GET', '/api/driver/documents')).body.docs;
    expect(docs.find((d: { kind: string }) => d.kind === 'id_card')).toMatchObject({
      status: 'rejected',
      note: 'blurred',
    });

    // Every paper is approved, including the id card rejected a moment ago, so a rejection is not
    // final. The licence also gets a new expiry, and 2029-05-01 must replace the 2028-01-31 sent
    // with the upload.
    for (const p of papers)
      await ctl('POST', '/console/api/papers/review', {
        id: p.id,
        status: 'approved',
        expires_on: p.kind === 'license' ? '2029-05-01' : undefined,
      });
    const approvedNotice = next(sock, 'notice');
    expect((await ctl('POST', '/console/api/papers/approve', { captain_id: u.user_id })).status).toBe(200);
    expect(await approvedNotice).toMatchObject({ kind: 'document', code: 'captainApproved' });
    const after = (await u.api('GET', '/api/driver/me')).body;
    expect(after.status).toBe('approved');
    expect(after.documents.state).toBe('ok');
    expect(
      (await u.api('GET', '/api/driver/documents')).body.docs.find(
        (d: { kind: string }) => d.kind === 'license',
      ).expires_on,
    ).toBe('2029-05-01');
    sock.close();
  });

  // A blank around a zero-width space looks non-empty to a plain length test, yet it must not
  // count as a name.
  it('refuses a registration without any name when the account has none', async () => {
    const u = await newUser('');
    expect((await u.api('POST', '/api/driver/register', { ...good, name: ' \u200b ' })).body.error).toBe(
      'bad_name',
    );
  });
});
