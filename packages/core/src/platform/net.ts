// Connectivity: the kinds of connection the device has right now; ['none'] when offline.
export type ConnKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Net {
  current(): ConnKind[];
  /** Called with the new list on every change; returns the unsubscribe function. */
  subscribe(listener: (kinds: ConnKind[]) => void): () => void;
}

export const isOnline = (kinds: readonly ConnKind[]): boolean => kinds.some((k) => k !== 'none');
