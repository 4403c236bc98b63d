const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** A size in whole KB below 1 MiB (rounded up), whole MB below 1 GiB, GB with one decimal above. */
export function formatBytes(bytes: number): string {
  if (bytes < MIB) return `${Math.ceil(bytes / KIB)} KB`;
  if (bytes >= GIB) {
    // Tenths, with halves rounded up; bytes ≥ 1 GiB so the value is positive.
    const tenths = Math.floor((bytes * 10) / GIB + 0.5);
    return `${Math.floor(tenths / 10)}.${tenths % 10} GB`;
  }
  return `${roundHalfAwayFromZero(bytes / MIB)} MB`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A length in seconds as "42 s", "5 min", "2 h" or "2 h 5 min"; leftover seconds are dropped. */
export function formatLength(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (hours === 0) return `${minutes} min`;
  return minutes === 0 ? `${hours} h` : `${hours} h ${minutes} min`;
}

/** A clock position: "m:ss" below an hour, "h:mm:ss" from an hour on; fractions of a second dropped. */
export function formatClock(durationMs: number): string {
  const totalSeconds = Math.trunc(durationMs / 1000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = String(totalSeconds % 60).padStart(2, '0');
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`;
  return `${minutes}:${seconds}`;
}

/** Today's allowance: null means the account has no daily limit. */
export function formatQuota(remainingSeconds: number | null): string {
  if (remainingSeconds === null) return 'Unlimited listening';
  if (remainingSeconds < 1) return 'Daily limit reached';
  return `${Math.ceil(remainingSeconds / 60)} min left today`;
}
