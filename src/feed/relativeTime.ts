const MINUTE = 60_000;

/** "Just now", or minutes, hours or days ago; a future time counts as now. */
export function relativeTime(timestamp: string, now: number = Date.now()): string {
  const elapsed = now - new Date(timestamp).getTime();
  const minutes = elapsed > 0 ? Math.floor(elapsed / MINUTE) : 0;
  if (!(minutes >= 1)) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ago`;
  return `${Math.floor(minutes / 1440)}d ago`;
}
