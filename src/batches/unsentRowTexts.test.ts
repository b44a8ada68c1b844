/*
 * Checks how many days an unsent batch has left before the purge and the warning its row shows,
 * using the real localized texts over a fake platform. The clock is a fixed `now`, so the counts
 * do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { LocalizationService } from '../common/localizationService';
import { daysBeforePurge, purgeWarning } from './unsentRowTexts';

async function texts(culture: string) {
  const fake = await createFakePlatform();
  // Stored before the service is made, so that it starts in this culture.
  fake.platform.preferences.setItem('cultureName', culture);
  const service = new LocalizationService({
    preferences: fake.platform.preferences,
    resources: fake.platform.resources,
  });
  await service.ready;
  return service.localize;
}

describe(purgeWarning.name, () => {
  const now = new Date('2027-01-10T12:00:00Z');

  // December 15 lies 26 days before `now`, and 31 - 26 leaves 5. Seven days is the last count with
  // a warning.
  it.each([
    // Made on day D, purged from day D + 31: 2026-12-10 goes on 2027-01-10.
    ['2026-12-15 09:30:00', 5, 'Deleted in 5 days unless sent'],
    ['2026-12-17 23:59:59', 7, 'Deleted in 7 days unless sent'],
    ['2026-12-18 00:00:00', 8, ''],
    ['2026-12-11 08:00:00', 1, 'Deleted tomorrow unless sent'],
    ['2026-12-10 08:00:00', 0, 'Deleted at the next start unless sent'],
    ['2027-01-10 08:00:00', 31, ''],
    ['not a time', undefined, ''],
  ])('a batch made %s has %j days left: %j', async (made, days, line) => {
    expect(daysBeforePurge(made, now)).toBe(days);
    expect(purgeWarning(made, now, await texts('en-US'))).toBe(line);
  });

  it.each([
    ['fr-CA', 'Supprimé dans 3 jours s’il n’est pas envoyé'],
    ['es-MX', 'Se eliminará en 3 días si no se envía'],
  ])('speaks %s', async (culture, line) => {
    expect(purgeWarning('2026-12-13 10:00:00', now, await texts(culture))).toBe(line);
  });
});
