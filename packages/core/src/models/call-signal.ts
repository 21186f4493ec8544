import { isList, jmap, jstr } from '../json';
import type { IceCandidate, SessionDesc } from '../platform/rtc';

export type CallLine = 't' | 'o';
export type SignalType = 'offer' | 'answer' | 'ice' | 'end' | 'decline' | 'busy';

const TYPES: readonly string[] = ['offer', 'answer', 'ice', 'end', 'decline', 'busy'];
// A session description is a few kilobytes; anything far larger is not one.
const MAX_SDP = 64 * 1024;

// One signal of a call as the live event "call" brings it. A signal that cannot belong to any call (no
// type, an unknown line, no id, a description or candidate of the wrong shape) is null: it is ignored
// and never touches the call in progress.
export interface CallSignal {
  readonly type: SignalType;
  readonly line: CallLine;
  readonly id: number;
  /** "offer" and "answer". */
  readonly desc: SessionDesc | null;
  /** "ice". */
  readonly candidate: IceCandidate | null;
  readonly name: string;
  readonly from: string;
  readonly kind: string;
}

function idOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function descOf(v: unknown, type: 'offer' | 'answer'): SessionDesc | null {
  const m = jmap(v);
  if (!m || typeof m.sdp !== 'string' || m.sdp === '' || m.sdp.length > MAX_SDP) return null;
  const t = m.type === undefined || m.type === null ? type : m.type;
  return t === type ? { type, sdp: m.sdp } : null;
}

function candidateOf(v: unknown): IceCandidate | null {
  const m = jmap(v);
  if (!m || typeof m.candidate !== 'string' || m.candidate.length > 2048) return null;
  const mid = m.sdpMid;
  const index = m.sdpMLineIndex;
  return {
    candidate: m.candidate,
    sdpMid: typeof mid === 'string' ? mid : null,
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null,
  };
}

export const CallSignal = {
  parse(json: unknown): CallSignal | null {
    const m = jmap(json);
    if (!m || isList(json)) return null;
    const type = m.type;
    if (typeof type !== 'string' || !TYPES.includes(type)) return null;
    const hasLine = m.line !== undefined && m.line !== null;
    const line = hasLine ? m.line : 't';
    if (line !== 't' && line !== 'o') return null;
    const id = idOf(hasLine ? m.id : m.trip_id);
    if (id === 0) return null;
    let desc: SessionDesc | null = null;
    let candidate: IceCandidate | null = null;
    if (type === 'offer' || type === 'answer') {
      desc = descOf(m.data, type);
      if (!desc) return null;
    }
    if (type === 'ice') {
      candidate = candidateOf(m.data);
      if (!candidate) return null;
    }
    return Object.freeze({
      type: type as SignalType,
      line,
      id,
      desc,
      candidate,
      name: jstr(m.name).trim().slice(0, 80),
      from: jstr(m.from),
      kind: jstr(m.kind),
    });
  },
};
