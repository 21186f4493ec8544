import { type AreaMapPlan, areaPlan, areaTileCount, areaTiles } from '@tarqo/core/area';
import { Clock } from '@tarqo/core/clock';
import { ServerConfig } from '@tarqo/core/config';
import { isMap, jint, jstr } from '@tarqo/core/json';
import { ObservableValue } from '@tarqo/core/observable';
import { isOnline } from '@tarqo/core/platform/net';
import { tileAddress, tileTemplate } from '@tarqo/core/tile-url';
import type { Cap } from './cap';

export const AREA_KEY = 'areaMap';
/** Set once the captain took or dismissed the offer to keep the map. */
export const AREA_HINT_KEY = 'areaMapHinted';
/** Kept tiles older than this are fetched again, as the map's own copies are. */
export const AREA_FRESH_MS = 7 * 24 * 3600_000;
/** Used when the configuration names no budget. */
export const AREA_BUDGET_DEFAULT = 60 * 1024 * 1024;
/** What one tile weighs on average, for the size told before starting. */
export const TILE_BYTES_GUESS = 16 * 1024;
// So many failures in a row mean the network is gone: the job waits for it rather than burning through.
const FAILS_IN_A_ROW = 8;
const PARALLEL = 3;

export type AreaPhase = 'none' | 'running' | 'done' | 'stopped';
/** Why a job stopped: the captain cancelled, the budget ran out, the network or storage failed. */
export type AreaStop = '' | 'cancelled' | 'budget' | 'network' | 'storage';

export interface AreaState {
  readonly phase: AreaPhase;
  readonly done: number;
  readonly total: number;
  readonly bytes: number;
  /** Tiles that could not be had in the last job. */
  readonly missed: number;
  /** When the last whole keeping ended (epoch ms), 0 if never. */
  readonly at: number;
  readonly stop: AreaStop;
  /** The plan the tiles were kept for: a new area or address makes them another map. */
  readonly sig: string;
}

const NONE: AreaState = { phase: 'none', done: 0, total: 0, bytes: 0, missed: 0, at: 0, stop: '', sig: '' };

export type AreaOffer =
  | { ok: true; tiles: number; bytes: number; budget: number }
  | { ok: false; why: 'noArea' | 'tooBig' | 'noBudget' };

function parseState(raw: string | null): AreaState {
  if (!raw) return NONE;
  try {
    const v: unknown = JSON.parse(raw);
    if (!isMap(v)) return NONE;
    const phase = jstr(v.phase);
    const stop = jstr(v.stop);
    return {
      phase: (['none', 'running', 'done', 'stopped'] as const).find((p) => p === phase) ?? 'none',
      done: Math.max(0, jint(v.done)),
      total: Math.max(0, jint(v.total)),
      bytes: Math.max(0, jint(v.bytes)),
      missed: Math.max(0, jint(v.missed)),
      at: Math.max(0, jint(v.at)),
      stop: (['cancelled', 'budget', 'network', 'storage'] as const).find((s) => s === stop) ?? '',
      sig: jstr(v.sig),
    };
  } catch {
    return NONE;
  }
}

// The city's map kept on the phone: sized before it starts, fetched tile by tile within a byte budget,
// resumed after a restart, refreshed once its copies age.
export class AreaMapManager {
  readonly state: ObservableValue<AreaState>;
  private _abort: AbortController | null = null;
  private _off: (() => void) | null = null;

  constructor(private readonly cap: Cap) {
    this.state = new ObservableValue(parseState(cap.cache.prefs.getString(AREA_KEY)));
  }

  private get _plan(): { plan: AreaMapPlan; template: string; budget: number } | null {
    const cfg = ServerConfig.current;
    const plan = areaPlan(cfg.data.serviceArea, cfg.data.areaZooms);
    if (!plan) return null;
    const raw = cfg.data.areaBudget;
    const budget = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, raw) : AREA_BUDGET_DEFAULT;
    return { plan, template: tileTemplate(cfg.tileUrl, false).url, budget };
  }

  private static _sig(p: { plan: AreaMapPlan; template: string }): string {
    const a = p.plan.area;
    return [p.template, a.south, a.west, a.north, a.east, p.plan.minZoom, p.plan.maxZoom].join('|');
  }

  /** What keeping the map would take, told before it starts. */
  offer(): AreaOffer {
    const p = this._plan;
    if (!p) return { ok: false, why: 'noArea' };
    if (p.budget <= 0) return { ok: false, why: 'noBudget' };
    const tiles = areaTileCount(p.plan);
    if (!areaTiles(p.plan)) return { ok: false, why: 'tooBig' };
    return { ok: true, tiles, bytes: tiles * TILE_BYTES_GUESS, budget: p.budget };
  }

  /** Whether the kept map is the one the configuration names now. */
  get current(): boolean {
    const p = this._plan;
    return !!p && this.state.value.sig === AreaMapManager._sig(p);
  }

  /** At start: goes on with a job a restart cut, and refreshes a kept map that has aged. */
  resume(): void {
    const net = this.cap.platform.net;
    this._off ??= net.subscribe((kinds) => {
      const s = this.state.value;
      if (isOnline(kinds) && s.phase === 'running' && !this._abort) void this.start();
    });
    const s = this.state.value;
    if (!this.current || !isOnline(net.current())) return;
    if (s.phase === 'running' || (s.phase === 'done' && Clock.phoneNow() - s.at > AREA_FRESH_MS))
      void this.start();
  }

  /** Keeps (or refreshes) the city's map; tiles already kept and fresh cost nothing. */
  async start(): Promise<void> {
    if (this._abort) return;
    const p = this._plan;
    const tiles = p ? areaTiles(p.plan) : null;
    if (!p || !tiles || p.budget <= 0) return;
    const abort = new AbortController();
    this._abort = abort;
    const sig = AreaMapManager._sig(p);
    const prev = this.state.value;
    let done = 0;
    let bytes = 0;
    let fails = 0;
    let missed = 0;
    let stop = '' as AreaStop;
    this._set({ ...prev, phase: 'running', done, total: tiles.length, bytes, missed, stop: '', sig });
    const store = this.cap.platform.tiles;
    let next = 0;
    const worker = async () => {
      while (!stop && next < tiles.length) {
        const [z, x, y] = tiles[next++]!;
        const got = await store.keep(tileAddress(p.template, z, x, y), AREA_FRESH_MS, abort.signal);
        if (abort.signal.aborted) return;
        if (got === 'full') {
          stop = 'storage';
        } else if (got === null) {
          fails++;
          missed++;
          // Offline, or nothing coming through for a while: the job waits for the network.
          if (!isOnline(this.cap.platform.net.current()) || fails >= FAILS_IN_A_ROW) stop = 'network';
        } else {
          fails = 0;
          bytes += got;
          if (bytes > p.budget) stop = 'budget';
        }
        done++;
        this._set({ ...this.state.value, done, bytes, missed }, done % 20 === 0);
      }
    };
    try {
      await Promise.all(Array.from({ length: PARALLEL }, worker));
    } finally {
      if (this._abort === abort) this._abort = null;
    }
    if (abort.signal.aborted) stop = 'cancelled';
    // A job the network cut stays "running", so it goes on when the network comes back or at the next start.
    const phase: AreaPhase = !stop ? 'done' : stop === 'network' ? 'running' : 'stopped';
    const at = phase === 'done' ? Clock.phoneNow() : prev.at;
    this._set({ phase, done, total: tiles.length, bytes, missed, at, stop, sig });
  }

  cancel(): void {
    this._abort?.abort();
  }

  /** Forgets the kept map and frees its room. */
  async drop(): Promise<void> {
    this.cancel();
    await this.cap.platform.tiles.dropKept().catch(() => {});
    this._set(NONE);
  }

  private _set(s: AreaState, persist = true): void {
    this.state.value = s;
    if (persist) void this.cap.cache.prefs.set(AREA_KEY, JSON.stringify(s)).catch(() => {});
  }

  dispose(): void {
    this._abort?.abort();
    this._abort = null;
    this._off?.();
    this._off = null;
  }
}
