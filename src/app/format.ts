const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "m:ss" below an hour, "h:mm" from an hour on; empty for 0 or no number. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}:${pad2(Math.floor(seconds % 60))}`;
  return `${Math.floor(seconds / 3600)}:${pad2(Math.floor((seconds % 3600) / 60))}`;
}
