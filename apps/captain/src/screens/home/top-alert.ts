/*
 * Chooses an alert by a chain of early returns over the account facts and the push state. The
 * order of the checks is the priority, so moving one changes which alert hides which.
 */
import { roundHalfAway } from '@tarqo/core/json';
import type { HomeFacts } from '@tarqo/core/models/home';
import { t } from '@tarqo/core/texts';

export type AlertAction = 'agents' | 'documents' | 'push' | null;

export interface TopAlert {
  tone: 'red' | 'amber';
  icon: string;
  text: string;
  action: AlertAction;
}

/** The one alert the home sheet shows, by priority; null when nothing asks for action. */
export function topAlert(f: HomeFacts, pushState: string): TopAlert | null {
  const docs = f.documents;
  if (f.debtState === 'blocked')
    return { tone: 'red', icon: 'alert', text: t('c.debtBlocked'), action: 'agents' };
  if (docs?.state === 'blocked')
    return { tone: 'red', icon: 'alert', text: t('c.docBlocked'), action: 'documents' };
  // Any state but "on" becomes part of a text key, so each such state needs its own "c.push."
  // text.
  if (pushState !== 'on')
    return { tone: 'amber', icon: 'bolt', text: t(`c.push.${pushState}`), action: 'push' };
  if (docs?.rejected.length)
    return { tone: 'red', icon: 'doc', text: t('c.docRejected'), action: 'documents' };
  if (docs?.expired.length) {
    // Of two with the same days left the later in the list is named.
    let first = docs.expired[0]!;
    // The fewest days win: with 5, 3 and 3 days left, the comparison ends on the second 3.
    for (const e of docs.expired) if (e.daysLeft <= first.daysLeft) first = e;
    return {
      tone: 'amber',
      icon: 'doc',
      text: t('c.docGrace', { doc: t(`doc.${first.kind}`), n: first.daysLeft }),
      action: 'documents',
    };
  }
  if (f.debtState === 'warn')
    return { tone: 'amber', icon: 'wallet', text: t('c.debtWarn'), action: 'agents' };
  const sh = f.shift;
  // Without the check for a positive limit, a limit of 0 would match at once, since 0 >= 0. A
  // limit of 36000 s alerts from 21600 s, shown as 6 hours.
  if (sh && sh.maxS > 0 && sh.onlineS >= 0.6 * sh.maxS) {
    return {
      tone: 'amber',
      icon: 'clock',
      text: t('c.shift', { n: roundHalfAway(sh.onlineS / 3600) }),
      action: null,
    };
  }
  if (docs?.missing.length)
    return { tone: 'amber', icon: 'doc', text: t('c.docMissing'), action: 'documents' };
  if (docs?.expiring.length) return { tone: 'amber', icon: 'doc', text: t('c.docSoon'), action: 'documents' };
  return null;
}
