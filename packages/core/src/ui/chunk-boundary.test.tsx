// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Suspense } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Texts, t } from '../texts';
import { ChunkBoundary, LazyScreen } from './chunk-boundary';

// The assertions look texts up with t(), so a language has to be loaded before the first render.
beforeAll(async () => {
  await Texts.load('en');
});
// Restoring the mocks gives back console.error, which setUp silences for each test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

/**
 * Each download takes the next outcome off the list, so ['fail', 'load'] fails once and then
 * succeeds; once the list is empty, further downloads succeed. The caller's array is used up on
 * the way.
 */
function setUp(outcomes: ('fail' | 'load')[]) {
  // The boundary logs each caught failure, which would otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const load = vi.fn(() =>
    outcomes.shift() === 'fail'
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve(Hello),
  );
  // Created outside the render so that one LazyScreen lives through the retries. The boundary's
  // child function reads Current anew on each draw and so picks up the component that reset()
  // made.
  const hello = new LazyScreen(load);
  const failed = vi.fn();
  const retryFailed = vi.fn();
  const view = render(
    <ChunkBoundary onRetry={() => hello.reset()} onFailed={failed} onRetryFailed={retryFailed}>
      {() => (
        <Suspense fallback={<p>loading</p>}>
          <hello.Current name="captain" />
        </Suspense>
      )}
    </ChunkBoundary>,
  );
  return { load, failed, retryFailed, view };
}

describe('a screen whose chunk is downloaded on demand', () => {
  it('is drawn once its chunk has loaded', async () => {
    const { load, failed } = setUp(['load']);
    expect(await screen.findByText('hello captain')).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
    expect(failed).not.toHaveBeenCalled();
  });

  it('that failed to download shows a message and loads again on retry', async () => {
    const { load, failed, retryFailed } = setUp(['fail', 'load']);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(t('app.chunkFailed'));
    expect(failed).toHaveBeenCalledOnce();
    // The async act lets the new download settle and the redraw happen before anything is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('app.retry') }));
    });
    expect(await screen.findByText('hello captain')).toBeTruthy();
    // One failed download and one retry: drawing the message itself fetches nothing.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(retryFailed).not.toHaveBeenCalled();
  });

  it('keeps offering the retry while the download keeps failing, and says when a retry failed too', async () => {
    const { load, failed, retryFailed } = setUp(['fail', 'fail', 'load']);
    await screen.findByRole('alert');
    // A first failure is not yet a browser that holds on to it.
    expect(retryFailed).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('app.retry') }));
    });
    await screen.findByRole('alert');
    // onFailed hears of both failures, but onRetryFailed only of the second, because the boundary
    // marks itself as retried when the button is tapped.
    expect(failed).toHaveBeenCalledTimes(2);
    expect(retryFailed).toHaveBeenCalledOnce();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('app.retry') }));
    });
    expect(await screen.findByText('hello captain')).toBeTruthy();
    // Two retries after the first attempt give three downloads, so a second failure is forgotten
    // just as the first was.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
