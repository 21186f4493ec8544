import { ApiError } from './api';
import { ObservableValue } from './observable';
import type { Timers } from './platform/timers';
import { webTimers } from './platform/timers.web';
import { Texts, t } from './texts';

// Short messages at the foot of the screen, shown by the kit's toast host.
export const ToastKind = { plain: 'plain', ok: 'ok', err: 'err' } as const;
export type ToastKind = (typeof ToastKind)[keyof typeof ToastKind];

// Told apart by identity: two toasts with the same text are still two objects.
export interface Toast {
  readonly text: string;
  readonly kind: ToastKind;
}

export function toastMillis(text: string, kind: ToastKind): number {
  if (kind !== ToastKind.err) return 3000;
  return Math.min(9000, Math.max(3500, 3500 + 50 * text.length));
}

// The page's timers until a platform binds its own.
let timers: Timers = webTimers();

export const Toasts = {
  items: new ObservableValue<readonly Toast[]>([]),

  /** Binds the platform's timers; toasts shown before keep the ones they had. */
  use(t: Timers): void {
    timers = t;
  },

  show(text: string, kind: ToastKind = ToastKind.plain): void {
    // Whatever a caller hands over from a server reply may be missing; nothing to show then.
    if (typeof text !== 'string' || text.trim() === '') return;
    const list = Toasts.items.value.filter((x) => x.text !== text);
    while (list.length >= 3) list.shift();
    const toast: Toast = { text, kind };
    Toasts.items.value = [...list, toast];
    timers.after(toastMillis(text, kind), () => Toasts._remove(toast));
  },

  ok(text: string): void {
    Toasts.show(text, ToastKind.ok);
  },

  err(text: string): void {
    Toasts.show(text, ToastKind.err);
  },

  _remove(toast: Toast): void {
    const list = Toasts.items.value;
    if (!list.includes(toast)) return;
    Toasts.items.value = list.filter((x) => x !== toast);
  },
};

const arabicLetter = /[\u0600-\u06FF]/;

export function errText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.error && Texts.has(`err.${error.error}`)) return t(`err.${error.error}`);
    if (error.network || error.status === 0) return t('err.network');
    if (error.status === 429) return t('err.rate');
    if (error.status >= 500) return t('err.server');
    if (error.status === 401) return t('err.auth');
    // A server message in Arabic would be unreadable to a captain who chose another language.
    if (error.message && (Texts.lang === 'ar' || !arabicLetter.test(error.message))) return error.message;
  }
  return Texts.has('err.generic') ? t('err.generic') : 'صار خطأ';
}
