/*
 * Checks the texts shown for sent batches at two levels: the plain functions `statusView`,
 * `telephoneHref` and `dayOf`, and the `SentRowTexts` cache built on them. The plain results serve
 * as the yardstick for the cache, which must return equal values while reusing its work. The date
 * tests change the process's time zone and the global date culture, so both are put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed, shallowRef } from 'vue';
import { dateFilter, setDateCulture } from '../common/filters';
import { dayOf, SentRowTexts, statusView, telephoneHref } from './sentRowTexts';

/**
 * Has no `sent` entry. The blank after `Call ` belongs to the text, since the number follows it.
 */
const texts: Record<string, string> = {
  UploadComplete: 'Upload Complete',
  Processed: 'Processed',
  UnableToProcess: 'Unable To Process',
  PartiallyProcessed: 'Partially Processed',
  statusCompleteText: 'Allow 48 hours to process',
  statusProcessedText: 'No Action Required',
  statusUnableToCompleteText: 'Call ',
  statusPartiallyCompletedText: 'Call ',
  customerCareNumber: '1-800-555-0199',
};
/**
 * Gives `undefined` for a key outside the table, which the row texts must turn into an empty text.
 */
const en = (key: string) => texts[key];

describe('sent row texts', () => {
  it.each([
    { status: 'UploadComplete', line: 'Allow 48 hours to process', phone: false },
    { status: 'Processed', line: 'No Action Required', phone: false },
    { status: 'UnableToProcess', line: 'Call ', phone: true },
    { status: 'PartiallyProcessed', line: 'Call ', phone: true },
  ])('gives $status its text, style and line', ({ status, line, phone }) => {
    const view = statusView(status, en);
    expect(view).toMatchObject({ text: texts[status], className: `status-${status}`, small: false });
    expect(view.line?.text).toBe(line);
    expect(view.line?.phone).toEqual(
      phone ? { label: '1-800-555-0199', href: 'tel:18005550199' } : undefined,
    );
  });

  it('gives an unknown status neither style nor line, and an absent one no text', () => {
    expect(statusView('Lost', en)).toEqual({ text: '', className: undefined, small: false, line: undefined });
    expect(statusView(undefined, en).text).toBe('');
  });

  // The limit is 19 characters and must be exceeded: `Partially Processed` has exactly 19 and
  // stays normal, as does the Spanish text with its trailing blank, while `No se puede procesar`
  // has 20 and is drawn small.
  it.each([
    ['Partially Processed', false],
    ['Procesado en parte ', false],
    ['No se puede procesar', true],
    ['Téléchargement complet', true],
  ])('draws "%s" small: %s', (text, small) => {
    expect(statusView('Processed', () => text).small).toBe(small);
  });

  // Punctuation and letters go, while a leading plus sign stays; of the second text only the digit
  // 1 is left.
  it('dials only what a dialler reads', () => {
    expect(telephoneHref('+1 (800) 555-0199')).toBe('tel:+18005550199');
    expect(telephoneHref('javascript:alert(1)')).toBe('tel:1');
  });
});

describe(SentRowTexts.name, () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    setDateCulture('en-US');
  });

  // Mixes forms that `dayOf` shortens to a day with forms it must pass on untouched, such as hour
  // 24, an offset, a leading blank or a number. February 30 fits the pattern, so its shortened
  // form must still print as the full text does.
  const times = [
    '2024-03-05T14:22:10.123Z',
    '2024-03-05T23:59:59Z',
    '2024-03-06T00:00:00.000Z',
    '2024-12-31T23:30Z',
    '2024-03-05T14:22:10',
    '2024-03-05 00:00:00',
    '2024-03-05',
    '2024-02-30T10:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T10:00:00+05:30',
    '/Date(1709650930000)/',
    ' 2024-03-05T14:22:10Z',
    'soon',
    '',
    1709650930000,
    undefined,
    null,
  ];

  // One second before midnight UTC is 17:59:59 the same day in Chicago but 05:29:59 the next day
  // in Kolkata, so the expected local day differs by zone.
  it.each([
    ['UTC', '2024-03-05'],
    ['America/Chicago', '2024-03-05'],
    ['Asia/Kolkata', '2024-03-06'],
    ['Pacific/Kiritimati', '2024-03-06'],
  ])(
    'writes the same "Sent:" line as the date filter in %s, however the time is given',
    (timeZone, lateEvening) => {
      process.env.TZ = timeZone;
      // Proves that the zone change took effect; otherwise the comparison below could pass without
      // testing the zone.
      expect(dayOf('2024-03-05T23:59:59Z')).toBe(lateEvening);
      process.env.TZ = timeZone;
      for (const culture of ['en-US', 'fr-CA']) {
        setDateCulture(culture);
        const texts = new SentRowTexts((key) => (key === 'sent' ? 'Sent' : undefined));
        for (const time of times) {
          expect(texts.sentLine(time), String(time)).toBe(`Sent: ${dateFilter(time, 'LL')}`);
        }
      }
    },
  );

  it('formats a day once, whatever the hour of each batch', () => {
    // A set of size 1 means that all three texts share one cache key, `2024-03-05`.
    expect(new Set(['2024-03-05T08:00:00', '2024-03-05 17:45:12', '2024-03-05'].map(dayOf)).size).toBe(1);
    expect(dayOf('2024-03-05T10:00:00+05:30')).toBe('2024-03-05T10:00:00+05:30');
  });

  it('gives each status the view of the status filter, the same object for the same status', () => {
    const texts = new SentRowTexts(en);
    for (const status of [
      'UploadComplete',
      'Processed',
      'UnableToProcess',
      'PartiallyProcessed',
      'Lost',
      7,
    ]) {
      expect(texts.status(status)).toEqual(statusView(status, en));
      // `toBe` asks for the identical object, which an uncached view would fail. The number 7 is
      // handled as an empty status.
      expect(texts.status(status)).toBe(texts.status(status));
    }
  });

  // The constructor looks up the label, and that read makes the computed depend on `table`.
  // Without it, the old instance would keep serving texts cached while the table was absent.
  it('is made again, in a computed, when the resource table changes', () => {
    const table = shallowRef<Record<string, string> | undefined>(undefined);
    const localize = (key: string) => table.value?.[key];
    const made = computed(() => new SentRowTexts(localize));
    expect(made.value.sentLine('2024-03-05')).toBe(': March 5, 2024');
    expect(made.value.status('Processed').text).toBe('');
    // Replaces the whole table, as a `shallowRef` does not notice changes inside its value.
    table.value = { ...texts, sent: 'Sent' };
    expect(made.value.sentLine('2024-03-05')).toBe('Sent: March 5, 2024');
    expect(made.value.status('Processed').text).toBe('Processed');
  });
});
