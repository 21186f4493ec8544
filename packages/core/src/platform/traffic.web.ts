import type { TrafficService } from './traffic';

// Resource Timing: each finished request with its transfer size. An observer hears every entry even once the
// page's buffer of them is full, so the buffer is left for others to read.
export function webTraffic(): TrafficService {
  return {
    watch(onBytes) {
      if (typeof PerformanceObserver === 'undefined') return () => {};
      const observer = new PerformanceObserver((list) => {
        let n = 0;
        for (const e of list.getEntries())
          n += Math.max(0, (e as PerformanceResourceTiming).transferSize || 0);
        if (n > 0) onBytes(n);
      });
      try {
        observer.observe({ type: 'resource', buffered: true });
      } catch {
        return () => {};
      }
      return () => observer.disconnect();
    },
  };
}
