// Injected failures: the next N requests to a path misbehave in a chosen way.
// "fail-after": the write is applied, then the request fails (500) before its answer is stored; the
// transaction takes the write back.
export type FaultMode = '500' | '429' | '503html' | 'hang' | 'drop' | 'lose' | 'delay' | 'fail-after';
export const FAULT_MODES: FaultMode[] = [
  '500',
  '429',
  '503html',
  'hang',
  'drop',
  'lose',
  'delay',
  'fail-after',
];

export interface Fault {
  id: number;
  path: string;
  method: string | null;
  mode: FaultMode;
  left: number;
  ms: number;
}

export class Faults {
  private list: Fault[] = [];
  private seq = 0;
  private held = new Set<() => void>();

  add(f: Omit<Fault, 'id'>): Fault {
    const fault = { ...f, id: ++this.seq };
    this.list.push(fault);
    return fault;
  }

  // Takes one use of the first fault matching this request, if any.
  take(method: string, path: string): Fault | null {
    const f = this.list.find(
      (x) =>
        x.left > 0 &&
        (!x.method || x.method === method) &&
        (x.path === path || (x.path.endsWith('*') && path.startsWith(x.path.slice(0, -1)))),
    );
    if (!f) return null;
    f.left--;
    if (f.left <= 0) this.list = this.list.filter((x) => x !== f);
    return f;
  }

  all(): Fault[] {
    return [...this.list];
  }

  // A hanging request is released (its connection cut) by clear() or after its time.
  hold(ms: number, release: () => void): void {
    let done = false;
    const fire = () => {
      if (done) return;
      done = true;
      this.held.delete(fire);
      release();
    };
    this.held.add(fire);
    setTimeout(fire, ms).unref();
  }

  clear(): void {
    this.list = [];
    for (const f of [...this.held]) f();
  }
}
