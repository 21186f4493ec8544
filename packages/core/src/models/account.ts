import { jmap, jstr } from '../json';

// The signed-in user as GET "/api/me" answers it.
export interface Account {
  readonly name: string;
  readonly lang: string;
}

export const Account = {
  parse(json: unknown): Account | null {
    const m = jmap(json);
    if (!m) return null;
    return Object.freeze({ name: jstr(m.name), lang: jstr(m.lang) });
  },
};
