import type { TrafficService } from './traffic';

// Resource Timing: each finished request with its transfer size. Entries are cleared as they are read so
// the browser's buffer of them never fills and stops taking more.
export function webTraffic(): TrafficService {
  return {
    watch(onBytes) {
      if (typeof PerformanceObserver === 'undefined') return () => {};
      const observer = new PerformanceObserver((list) => {
        let n = 0;
        for (const e of list.getEntries())
          n += Math.max(0, (e as PerformanceResourceTiming).transferSize || 0);
        performance.clearResourceTimings();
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
