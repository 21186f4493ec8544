// App lifecycle: whether the app is in the foreground (resumed) or not.
export interface Lifecycle {
  resumed(): boolean;
  /** Called on every change; returns the unsubscribe function. */
  subscribe(listener: (resumed: boolean) => void): () => void;
}
