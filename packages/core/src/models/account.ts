import { jmap, jstr, jtext, TextMax } from '../json';

// The signed-in user as GET "/api/me" answers it.
export interface Account {
  readonly name: string;
  readonly lang: string;
  /**
   * The back end says the sign-in's profile step was never finished: the name is there but empty, or the
   * audio consent is there and not given. A member it does not send says nothing either way.
   */
  readonly needsProfile: boolean;
}

export const Account = {
  parse(json: unknown): Account | null {
    const m = jmap(json);
    if (!m) return null;
    const noName = typeof m.name === 'string' && m.name.trim() === '';
    const noConsent = m.audio_consent !== undefined && m.audio_consent !== true;
    return Object.freeze({
      name: jtext(m.name, TextMax.name),
      lang: jstr(m.lang),
      needsProfile: noName || noConsent,
    });
  },
};
