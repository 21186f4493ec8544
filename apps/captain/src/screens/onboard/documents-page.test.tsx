// @vitest-environment happy-dom
import type { JsonMap } from '@tarqo/core/json';
import { Texts, t } from '@tarqo/core/texts';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approvedProfile, harness } from '../../cap/test/harness';
import { CapProvider } from '../../use-cap';
import { DocumentsPage } from './documents-page';

// The texts must be loaded before a test calls t(). The clock stands at 13:00 in Damascus on 21
// December 2026, so the page's date bounds do not move with the day of the run.
beforeEach(async () => {
  await Texts.load('en');
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z').getTime() });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The documents answer is set before load, and it also serves the reload that the page starts when
 * it mounts. Advancing the fake clock by 0 ms inside act lets that reload settle before a test
 * reads the rows.
 */
async function mounted(docs: JsonMap[]) {
  const h = await harness({ profile: approvedProfile({ status: 'pending' }) });
  await h.cap.refresh();
  h.backend.on('GET /api/driver/documents', { docs });
  await h.cap.onboard.load();
  const view = render(
    <CapProvider cap={h.cap}>
      <DocumentsPage />
    </CapProvider>,
  );
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  const row = (kind: string) => view.container.querySelector(`[data-kind="${kind}"]`) as HTMLElement;
  return { h, row };
}

describe('the documents page', () => {
  // The expected texts are functions because this table is built before beforeEach has loaded the
  // texts. A note of two spaces must count as no note.
  it.each([
    ['a refusal with a note shows the note', { status: 'rejected', note: 'Blurred' }, () => 'Blurred'],
    [
      'a refusal without a note still reads as one',
      { status: 'rejected', note: '  ' },
      () => t('doc.rejectedNoNote'),
    ],
  ])('%s', async (_n, rec, text) => {
    const { row } = await mounted([{ kind: 'id_card', ...rec }]);
    expect(row('id_card').querySelector('.cp-doc-note')?.textContent).toBe(text());
    expect(row('id_card').querySelector('.l-pill')?.textContent).toBe(t('doc.rejected'));
  });

  // Of the two licence records the second one holds, and its unknown status reads as missing. The
  // record still exists, so the button says update and is soft, and the expiry shows cut to its
  // day.
  it('an unknown status is missing, yet its button updates in the soft style; the last of a kind counts', async () => {
    const { row } = await mounted([
      { kind: 'license', status: 'approved', expires_on: '2028-01-31T00:00:00Z' },
      { kind: 'license', status: 'expired_maybe', expires_on: '2028-01-31T00:00:00Z' },
    ]);
    expect(row('license').querySelector('.l-pill')?.textContent).toBe(t('doc.missing'));
    const button = row('license').querySelector('.l-btn') as HTMLElement;
    expect(button.getAttribute('aria-label')).toBe(t('doc.update'));
    expect(button.className).toContain('l-btn-soft');
    expect(row('license').querySelector('.cp-doc-exp')?.textContent).toBe(
      t('doc.expires', { d: '\u20662028-01-31\u2069' }),
    );
  });

  // The source callback returns a promise that the test holds open, so the upload stays under way
  // while the rows are read. The variable pick gets its real function only once upload has called
  // that callback.
  it('while one paper uploads, every button waits and that row spins', async () => {
    const { h, row } = await mounted([]);
    let pick: (v: null) => void = () => {};
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      run = h.cap.onboard.upload('photo', null, () => new Promise((r) => (pick = r)));
    });
    expect(row('photo').querySelector('.l-btn')?.getAttribute('aria-busy')).toBe('true');
    expect((row('id_card').querySelector('.l-btn') as HTMLButtonElement).disabled).toBe(true);
    // With no records, each of the six rows carries the upload label, the busy one included.
    expect(screen.getAllByRole('button', { name: t('doc.upload') }).length).toBe(6);
    // Null stands for no file chosen. The upload then ends and the other buttons come back.
    pick(null);
    await act(async () => {
      await run;
    });
    expect((row('id_card').querySelector('.l-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});
