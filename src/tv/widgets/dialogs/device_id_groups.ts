/**
 * The identifier in groups of four characters, for reading it out to the administrator: groups
 * apart by a space, `perLine` groups to a line.
 */
export function deviceIdGroups(deviceId: string, perLine = 8): string {
  const groups = deviceId.trim().match(/.{1,4}/gu) ?? [];
  const lines: string[] = [];
  for (let i = 0; i < groups.length; i += perLine) lines.push(groups.slice(i, i + perLine).join(' '));
  return lines.join('\n');
}
