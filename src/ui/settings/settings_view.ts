import type { Quota } from '../../api/models';
import { formatQuota } from '../format';

/**
 * The subtitle of "Listening today", or null when the quota is not known: then the row is left
 * out, since "Unlimited listening" would be a guess about an allowance nobody has told us.
 */
export function listeningTodayText(quota: Quota | null): string | null {
  return quota === null ? null : formatQuota(quota.remainingSeconds);
}
