import type { ServerModel } from '../models/server_model';
import { ServerService } from '../services/server_service';

/** The saved servers, read from their store with the delays recorded on them, and the operator's, held in memory. */
export class ServerLists {
  private _saved: readonly ServerModel[] = [];
  private _remote: readonly ServerModel[] = [];
  private _loaded = false;
  private readonly _store = new ServerService();

  get saved(): readonly ServerModel[] {
    return this._saved;
  }
  get remote(): readonly ServerModel[] {
    return this._remote;
  }
  /** False while the first read of the saved servers has not ended: their list is not known yet. */
  get loaded(): boolean {
    return this._loaded;
  }
  /** A new list every read: saved servers, then the operator's. */
  get all(): ServerModel[] {
    return [...this._saved, ...this._remote];
  }

  /** Reads the saved servers; a stored entry that cannot be read fails. */
  async load(): Promise<void> {
    this._saved = await this._store.getServers();
    this._loaded = true;
  }

  /** After a read that failed, the list is known as it is (empty); true when that changed. */
  endLoading(): boolean {
    if (this._loaded) return false;
    this._loaded = true;
    return true;
  }

  setRemote(list: readonly ServerModel[]): void {
    this._remote = [...list];
  }

  /** Records a delay on a saved server, at once and then in the store; false for any other server. */
  async recordDelay(id: string, delay: number): Promise<boolean> {
    const index = this._saved.findIndex((server) => server.id === id);
    if (index < 0) return false;
    const updated = this._saved[index]!.copyWith({ delay });
    this._saved = this._saved.map((server, at) => (at === index ? updated : server));
    await this._store.saveServer(updated);
    return true;
  }
}
