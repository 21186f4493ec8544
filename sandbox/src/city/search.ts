import { dist, type Frame, type XY } from './geo';
import { districtOf, type Network } from './network';
import type { LatLng, Place } from './types';

interface Entry {
  ar: string;
  en: string;
  addrAr: string;
  addrEn: string;
  p: XY;
  /** Streets rank after named places. */
  street: boolean;
  keyAr: string;
  keyEn: string;
  hay: string;
}

const ARABIC = /[\u0600-\u06ff]/;

// Folds the spellings people type: diacritics and tatweel dropped, alef and hamza seats, ta marbuta
// and alef maqsura unified, Persian keyboard letters read as Arabic, Latin case and accents ignored,
// punctuation as blanks.
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[\u0300-\u036f\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0649/g, '\u064a')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0626/g, '\u064a')
    .replace(/\u06cc/g, '\u064a')
    .replace(/\u06a9/g, '\u0643')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export class PlaceIndex {
  private entries: Entry[] = [];

  constructor(
    net: Network,
    private frame: Frame,
  ) {
    const make = (ar: string, en: string, addrAr: string, addrEn: string, p: XY, street: boolean): Entry => {
      const keyAr = fold(ar);
      const keyEn = fold(en);
      return {
        ar,
        en,
        addrAr,
        addrEn,
        p,
        street,
        keyAr,
        keyEn,
        hay: `${keyAr} ${keyEn} ${fold(addrAr)} ${fold(addrEn)}`,
      };
    };
    for (const p of net.places) this.entries.push(make(p.ar, p.en, p.addrAr, p.addrEn, p.p, false));
    for (const rb of net.roundabouts) {
      const s = net.streets[rb.street]!;
      const d = districtOf(net, rb.c);
      this.entries.push(make(s.ar, s.en, d.ar, d.en, rb.c, false));
    }
    // A street is found at each of its stretches, so the nearest stretch can be offered.
    const seen = new Map<number, number>();
    for (let e = 0; e < net.ea.length; e++) {
      const s = net.street[e]!;
      const st = net.streets[s]!;
      const count = seen.get(s) ?? 0;
      if (count >= 6 || net.len[e]! < 40 || st.roundabout) continue;
      seen.set(s, count + 1);
      const a = net.ea[e]!;
      const b = net.eb[e]!;
      const p = { x: (net.nx[a]! + net.nx[b]!) / 2, y: (net.ny[a]! + net.ny[b]!) / 2 };
      const d = districtOf(net, p);
      this.entries.push(make(st.ar, st.en, d.ar, d.en, p, true));
    }
  }

  search(query: string, near?: LatLng, limit = 12): Place[] {
    const q = fold(String(query ?? ''));
    const from =
      near && Number.isFinite(near.lat) && Number.isFinite(near.lng) ? this.frame.toXY(near) : null;
    // Nothing typed: the named places nearest to the point, when there is one.
    if (q.length < 1 && !from) return [];
    const words = q.split(' ');
    const squeezed = q.replace(/ /g, '');
    const latin = q.length > 0 && !ARABIC.test(query);
    const scored: { e: Entry; score: number; d: number }[] = [];
    for (const e of this.entries) {
      if (q.length < 1) {
        if (!e.street) scored.push({ e, score: 0, d: from ? dist(from, e.p) : 0 });
        continue;
      }
      const name = latin ? e.keyEn : e.keyAr;
      const other = latin ? e.keyAr : e.keyEn;
      let score: number;
      if (name.startsWith(q) || other.startsWith(q)) score = 0;
      else if (name.split(' ').some((w) => w.startsWith(words[0]!)) && words.every((w) => e.hay.includes(w)))
        score = 1;
      else if (words.every((w) => e.hay.includes(w))) score = 2;
      else if (squeezed.length >= 4 && e.hay.replace(/ /g, '').includes(squeezed)) score = 3;
      else continue;
      if (e.street) score += 0.5;
      scored.push({ e, score, d: from ? dist(from, e.p) : 0 });
    }
    scored.sort((a, b) => a.score - b.score || a.d - b.d);
    const out: Place[] = [];
    const names = new Set<string>();
    for (const { e } of scored) {
      const name = latin ? e.en : e.ar;
      // One result per street: its stretch nearest to the asker, which the sort put first.
      if (names.has(name)) continue;
      names.add(name);
      const ll = this.frame.toLatLng(e.p);
      out.push({
        name,
        address: latin ? e.addrEn : e.addrAr,
        lat: Math.round(ll.lat * 1e6) / 1e6,
        lng: Math.round(ll.lng * 1e6) / 1e6,
      });
      if (out.length >= limit) break;
    }
    return out;
  }
}
