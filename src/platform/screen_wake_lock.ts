import { Listeners } from '../common/listeners';

/** The parts of a Screen Wake Lock sentinel the app uses. */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The browser's Screen Wake Lock API, where it has one. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

/** The page's visibility, and its changes. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

function browserWakeLock(): WakeLockApi | undefined {
  return typeof navigator === 'undefined' || !('wakeLock' in navigator) ? undefined : navigator.wakeLock;
}

/**
 * Keeps the screen on while held. The browser lets a wake lock go whenever the page is hidden, so it is asked
 * for again each time the page is shown; `onShownAgain` listeners then hear that the page was hidden meanwhile.
 * Where the browser has no Wake Lock, or refuses one, it does nothing and says nothing.
 */
export class ScreenWakeLock {
  private _held = false;
  private _handle: WakeLockHandle | undefined;
  private _hiddenWhileHeld = false;
  private readonly _shownAgain = new Listeners();

  constructor(
    private readonly _api: WakeLockApi | undefined = browserWakeLock(),
    private readonly _page: PageVisibility | undefined = typeof document === 'undefined' ? undefined : document,
  ) {
    _page?.addEventListener('visibilitychange', () => this._visibilityChanged());
  }

  /** Whether the app wants the screen kept on. */
  get held(): boolean {
    return this._held;
  }

  /** Asks for the screen to be kept on, now and whenever the page is shown again, until `release`. */
  hold(): void {
    if (this._held) return;
    this._held = true;
    this._hiddenWhileHeld = false;
    this._request();
  }

  /** Lets the screen turn off again. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    const handle = this._handle;
    this._handle = undefined;
    if (handle !== undefined && !handle.released) handle.release().catch(() => {});
  }

  /** Calls the listener when the page is shown again after it was hidden while held; returns its removal. */
  onShownAgain(listener: () => void): () => void {
    return this._shownAgain.add(listener);
  }

  private _visibilityChanged(): void {
    if (!this._held) return;
    if (this._page?.visibilityState === 'hidden') {
      this._hiddenWhileHeld = true;
      return;
    }
    this._request();
    if (this._hiddenWhileHeld) {
      this._hiddenWhileHeld = false;
      this._shownAgain.notify();
    }
  }

  private _request(): void {
    const api = this._api;
    if (api === undefined || this._page?.visibilityState === 'hidden') return;
    if (this._handle !== undefined && !this._handle.released) return;
    api.request('screen').then(
      (handle) => {
        // Released meanwhile: let this one go at once.
        if (this._held) this._handle = handle;
        else handle.release().catch(() => {});
      },
      () => {
        // Refused (battery saver, a page not in front): the ride goes on with the screen's own timeout.
      },
    );
  }
}
