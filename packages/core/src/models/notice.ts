import { type JsonMap, jmap, jstr, jtext, TextMax } from '../json';

// A message of the back end about the account or a trip: a translation key with variables, or a ready text.
export interface Notice {
  readonly code: string;
  readonly vars: Readonly<JsonMap>;
  readonly kind: string;
  readonly message: string;
}

export const Notice = {
  /** Anything that is not an object reads as an empty notice. */
  parse(json: unknown): Notice {
    const m = jmap(json) ?? {};
    return Object.freeze({
      code: jstr(m.code),
      vars: Object.freeze(jmap(m.vars) ?? {}),
      kind: jstr(m.kind),
      message: jtext(m.message, TextMax.message),
    });
  },
};
