// What the page's own requests moved over the network, as the browser measures it (answers with their
// headers; copies from a cache count nothing).
export interface TrafficService {
  /** Tells `onBytes` of each answer's bytes from now on, and of those since the page opened. */
  watch(onBytes: (bytes: number) => void): () => void;
}
