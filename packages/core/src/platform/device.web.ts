/*
 * Cuts the browser's first preferred language to its primary code: 'tr-TR' gives 'tr'.
 */
import type { Device } from './device';

export class WebDevice implements Device {
  constructor(private readonly _nav: Navigator = navigator) {}

  language(): string {
    const tag = this._nav.languages?.[0] ?? this._nav.language ?? '';
    return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  }
}
