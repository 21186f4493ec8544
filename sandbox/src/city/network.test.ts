/*
 * Tests the generated street graph for repeatability, connectivity, extent, road classes, names
 * and edge lengths. The helper counts the nodes reached from a start, along the permitted
 * directions or against them, and the connectivity case combines both counts.
 */
import { describe, expect, it } from 'vitest';
import { buildNetwork, type Network } from './network';

function reachable(net: Network, from: number, backwards: boolean): number {
  const N = net.nx.length;
  const adj: number[][] = Array.from({ length: N }, () => []);
  for (let e = 0; e < net.ea.length; e++) {
    const a = net.ea[e]!;
    const b = net.eb[e]!;
    if (backwards) adj[b]!.push(a);
    else adj[a]!.push(b);
    // A two-way edge also gets its opposite link; a one-way edge keeps just the link added above.
    if (!net.oneway[e]) (backwards ? adj[a]! : adj[b]!).push(backwards ? b : a);
  }
  const seen = new Uint8Array(N);
  const stack = [from];
  seen[from] = 1;
  let count = 1;
  while (stack.length) {
    for (const m of adj[stack.pop()!]!) {
      if (!seen[m]) {
        // Marked when pushed rather than when popped, so a node reached by two edges is counted
        // once.
        seen[m] = 1;
        count++;
        stack.push(m);
      }
    }
  }
  return count;
}

describe('the street network', () => {
  const net = buildNetwork(1234);

  it('is the same for the same seed and differs for another', () => {
    const again = buildNetwork(1234);
    expect(again.nx).toEqual(net.nx);
    expect(again.ea).toEqual(net.ea);
    expect(again.streets).toEqual(net.streets);
    expect(again.places).toEqual(net.places);
    expect(buildNetwork(99).nx).not.toEqual(net.nx);
  });

  it.each([1234, 1, 20260315])('lets every node be driven to and from every other (seed %i)', (seed) => {
    const n = buildNetwork(seed);
    const N = n.nx.length;
    expect(N).toBeGreaterThan(500);
    // Reaching all nodes from node 0, and node 0 from all nodes, is enough: a drive from u to v
    // can go through node 0.
    expect(reachable(n, 0, false)).toBe(N);
    expect(reachable(n, 0, true)).toBe(N);
  });

  it('spans a few kilometres around the centre', () => {
    const xs = [...net.nx];
    const ys = [...net.ny];
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(3500);
    expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(3500);
    expect(Math.max(...xs.map(Math.abs), ...ys.map(Math.abs))).toBeLessThan(3500);
  });

  it('has a ring road, avenues, side streets and one-way roundabouts', () => {
    const classes = new Set(net.streets.map((s) => s.cls));
    expect([...classes].sort()).toEqual(['local', 'primary', 'ring', 'secondary']);
    expect(net.roundabouts.length).toBeGreaterThanOrEqual(5);
    for (let e = 0; e < net.ea.length; e++) {
      // Ties the two flags together in both directions: one-way edges belong to roundabouts, and
      // roundabout edges are one-way.
      expect(net.oneway[e] === 1).toBe(net.streets[net.street[e]!]!.roundabout);
    }
  });

  it('names every street in Arabic and in Latin letters', () => {
    for (const s of net.streets) {
      expect(s.ar).toMatch(/^[\u0600-\u06ff][\u0600-\u06ff\s]+$/);
      expect(s.en).toMatch(/^[A-Za-z][A-Za-z' \-’]+$/);
    }
    const names = net.streets.map((s) => s.ar);
    expect(new Set(names).size).toBe(names.length);
  });

  it('has no edge of zero length', () => {
    // Guards travel times and projections against slivers left where streets are joined.
    expect(Math.min(...net.len)).toBeGreaterThan(0.5);
  });
});
