import { fillIn, type Localize } from '../common/localizationService';

/**
 * The start-up purge deletes an unsent batch once its local creation day lies more than thirty days
 * before the store's UTC date: a batch made on day D goes at the first start from day D + 31 on.
 */
const unsentKeptDays = 31;
/** The last days before the purge, in which an unsent row says how many are left. */
const purgeWarningDays = 7;

const dayMs = 86_400_000;

/** Whole days until the purge takes a batch made at `reservedTime` (the store's local text); 0 or less: the next start. */
export function daysBeforePurge(reservedTime: unknown, now: Date): number | undefined {
  const match = typeof reservedTime === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(reservedTime) : null;
  if (!match) return undefined;
  const [, year, month, day] = match;
  const made = Date.UTC(Number(year), Number(month) - 1, Number(day));
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  if (Number.isNaN(made)) return undefined;
  return Math.round((made - today) / dayMs) + unsentKeptDays;
}

/** The line of an unsent row in its last week before the purge; '' before that week. */
export function purgeWarning(reservedTime: unknown, now: Date, localize: Localize): string {
  const days = daysBeforePurge(reservedTime, now);
  if (days === undefined || days > purgeWarningDays) return '';
  if (days <= 0) return localize('unsentLastDay') ?? '';
  if (days === 1) return localize('unsentOneDayLeft') ?? '';
  return fillIn(localize('unsentDaysLeft') ?? '', { days });
}
