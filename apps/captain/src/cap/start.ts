import { ApiError } from '@tarqo/core/api';
import { jmap, jstr } from '@tarqo/core/json';
import { Texts } from '@tarqo/core/texts';
import type { Cap } from './cap';
import { Stage } from './stage';

// Decides the stage from the session, the snapshots and the back end.
export async function start(cap: Cap): Promise<void> {
  const token = cap.api.token;
  if (!token) {
    cap.stage = Stage.login;
    cap.changed();
    return;
  }
  cap.profile = cap.cache.map('me');
  cap.trip = cap.cache.map('trip');
  if (cap.profile) cap.stage = Stage.ready;
  cap.changed();

  try {
    cap.account = jmap(await cap.api.get('/api/me'));
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (e.network) {
      if (cap.api.token !== token) return;
      cap.stage = cap.profile ? Stage.ready : Stage.offline;
      cap.changed();
      cap._goLive();
      cap._gpsPlan();
      return;
    }
    if (e.status === 401) {
      await cap.logout({ local: true });
      return;
    }
  }
  // Signed out while the answer was on its way.
  if (cap.api.token !== token) return;

  const lang = jstr(cap.account?.lang);
  if (lang && lang !== Texts.lang && !cap.cache.hasLang) await cap.setLang(lang, { save: false });

  await cap.refresh();
  // A profile request refused with an error leaves nothing decided; without a way on, the splash would
  // stay for good. The offline sheet shows instead, and its retry starts again.
  if (cap.stage === Stage.boot && cap.api.token === token) {
    cap.stage = Stage.offline;
    cap.changed();
  }
  cap._goLive();
  cap._gpsPlan();
}
