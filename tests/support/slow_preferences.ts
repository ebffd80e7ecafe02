import { MemoryPreferences } from '../../src/platform/testing/fake_platform';

/**
 * An in-memory preferences store whose list writes land only after `writeDelayMs`, as a flash
 * write would: a read-change-write that does not wait for the one before it loses that one.
 */
export class SlowPreferences extends MemoryPreferences {
  constructor(private readonly writeDelayMs: number) {
    super();
  }

  override async setStringList(key: string, value: string[]): Promise<void> {
    const copy = [...value];
    await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
    await super.setStringList(key, copy);
  }
}
