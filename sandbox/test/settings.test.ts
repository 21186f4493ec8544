/*
 * Checks how parseSettings turns an argument list and an environment object into settings, and
 * which argument lists it rejects.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings } from '../src/settings';

describe('settings', () => {
  it('take flags over environment over defaults', () => {
    // Port 0 is falsy, so choosing by truthiness would let the environment's 9000 win here. The
    // two flags also cover both spellings, spaced and with an equals sign.
    const s = parseSettings(['--port', '0', '--offer-rate=4'], {
      SANDBOX_PORT: '9000',
      SANDBOX_HOST: '127.0.0.1',
    });
    expect(s).toMatchObject({ port: 0, host: '127.0.0.1', offerRate: 4, test: false, fixedCode: null });
  });

  it('keep test mode free of simulated traffic unless asked', () => {
    expect(parseSettings(['--test'], {})).toMatchObject({
      test: true,
      offerRate: 0,
      riderRate: 0,
      changeApproval: false,
    });
    expect(parseSettings(['--test', '--offer-rate', '2'], {}).offerRate).toBe(2);
  });

  it.each([[['--port', 'x']], [['--code', '12']], [['--bogus']], [['--rider-rate', '2']]])(
    'refuse %j',
    (argv) => {
      expect(() => parseSettings(argv, {})).toThrow();
    },
  );
});
