const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;
/** Above this (10 Gbit/s) a figure is taken for a glitch of the counters, not a speed. */
const PLAUSIBLE_MAX = 1_250_000_000;

/** A traffic speed in bytes per second as the panel shows it. */
export function _formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '0 B/s';
  if (bytesPerSecond > PLAUSIBLE_MAX) return '—';
  if (bytesPerSecond < KB) return `${bytesPerSecond} B/s`;
  if (bytesPerSecond < MB) return `${(bytesPerSecond / KB).toFixed(1)} KB/s`;
  if (bytesPerSecond >= GB) return `${(bytesPerSecond / GB).toFixed(2)} GB/s`;
  return `${(bytesPerSecond / MB).toFixed(1)} MB/s`;
}
