import { debugLog, errorText } from '../util/debug_log';

type Listener = () => void;

/** An observable: listeners are called without arguments after each change, then re-read. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    // A copy, so a listener may remove itself; one failing listener must not stop the others
    // nor the operation that announced the change.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`Listener error: ${errorText(error)}`);
      }
    }
  }

  /** Releases the listener registry; later changes reach no one. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }

  protected get isDisposed(): boolean {
    return this._disposed;
  }
}
