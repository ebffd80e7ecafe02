import { quotedTerminalText as quoted, shownId } from './terminal_text';

/** Devices remembered as told; past this many the memory starts over (a device is told again). */
const REMEMBERED = 1_000;

/**
 * Tells the operator's terminal when an approved device is given no server, and how to add
 * one: once per device until it is given servers again.
 */
export class ServerlessNotice {
  private readonly told = new Set<string>();

  constructor(private readonly log: (line: string) => void) {}

  /** An approved device was answered with `count` servers from its `groups`. */
  served(deviceId: string, groups: readonly string[], count: number): void {
    if (count > 0) {
      this.told.delete(deviceId);
      return;
    }
    if (this.told.has(deviceId)) return;
    if (this.told.size >= REMEMBERED) this.told.clear();
    this.told.add(deviceId);
    const where =
      groups.length === 0
        ? 'it is in no group'
        : `${groups.length === 1 ? 'its group' : 'its groups'} ${groups.map(quoted).join(', ')} ${groups.length === 1 ? 'holds' : 'hold'} none`;
    this.log(
      `operator: approved device ${shownId(deviceId)} was given no server: ${where}; add one: ` +
        `npm run operator -- add-server <share-link> --group ${groups[0] ?? 'default'}`,
    );
  }
}
