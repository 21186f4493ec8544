import './chunk-boundary.css';
import { Component, type ComponentType, type LazyExoticComponent, lazy, type ReactNode } from 'react';
import { t } from '../texts';
import { LBtn } from './buttons';

// A screen kept in a chunk of its own, drawn as `<screen.Current />`. React holds on to a failed download
// for good, so after a failure the screen makes a fresh lazy component for the retry; one that loaded is
// kept as it is.
export class LazyScreen<P extends object> {
  private _failed = false;
  private _current: LazyExoticComponent<ComponentType<P>>;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {
    this._current = this._make();
  }

  get Current(): LazyExoticComponent<ComponentType<P>> {
    return this._current;
  }

  /** Forgets a failed download, so the next draw fetches the chunk again. */
  reset(): void {
    if (!this._failed) return;
    this._failed = false;
    this._current = this._make();
  }

  private _make() {
    return lazy(() =>
      this._load().then(
        (c) => ({ default: c }),
        (e: unknown) => {
          this._failed = true;
          throw e;
        },
      ),
    );
  }
}

export interface ChunkBoundaryProps {
  /** Called again on retry, so the screens it draws are the fresh lazy components. */
  children: () => ReactNode;
  /** Told once per failure, e.g. to look for a newer build whose files replaced the missing one. */
  onFailed?: (e: unknown) => void;
  /** Runs before the screen is drawn again: the lazy screens forget their failed downloads. */
  onRetry: () => void;
  /**
   * Told when the download failed again after a retry. A browser that keeps a failed module for the life
   * of the page never fetches it again, so only a fresh page can bring the screen.
   */
  onRetryFailed?: (e: unknown) => void;
}

// A screen whose code could not be downloaded (no network on a first visit, or a deploy removed the file)
// leaves a message and a retry instead of a blank page.
export class ChunkBoundary extends Component<ChunkBoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  private _retried = false;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(e: unknown): void {
    console.error('a screen could not be loaded', e);
    this.props.onFailed?.(e);
    if (this._retried) this.props.onRetryFailed?.(e);
  }

  private readonly _retry = () => {
    this._retried = true;
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children();
    return (
      <div className="l-chunk-failed" role="alert" data-chunk-failed="">
        <p className="l-chunk-failed-text">{t('app.chunkFailed')}</p>
        <LBtn label={t('app.retry')} onTap={this._retry} kind="white" />
      </div>
    );
  }
}
