/*
 * Checks the text filters as input and output pairs: markup to plain text, file names without
 * extension, and dates written in the current culture. The filters are plain functions, except
 * that the date culture is a global setting of the date library, which the date tests put back
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateFilter, dateLocaleFor, fileExtensionFilter, htmlTagFilter, setDateCulture } from './filters';

describe('htmlTagFilter', () => {
  // Tags are cut before references are decoded, which is why escaped markup survives as text. A
  // tag needs a letter right after "<", so "a<3" stays, while an unterminated tag swallows the
  // rest. Block starts and ends both add line breaks, and the empty lines this leaves are dropped.
  it.each([
    ['plain text', 'An email has been sent.', 'An email has been sent.'],
    ['inline tags', 'Sent to <b>ana@example.com</b>.', 'Sent to ana@example.com.'],
    ['attributes holding ">"', '<a href="x" title="a>b">Help</a> page', 'Help page'],
    ['line breaks and blocks', '<p>First</p><p>Second<br/>Third</p>', 'First\nSecond\nThird'],
    ['comments and declarations', '<!DOCTYPE html><!-- note -->Done', 'Done'],
    ['script and style content', 'Hi<script>alert("x")</script><style>p{}</style> there', 'Hi there'],
    ['named and numeric references', 'Caf&eacute; &amp; t&#233; &#x2014; &lt;3&gt;', 'Café & té — <3>'],
    [
      'escaped markup stays visible text',
      '&lt;img src=x onerror=alert(1)&gt;',
      '<img src=x onerror=alert(1)>',
    ],
    ['a lone "<" that starts no tag', 'Use 5 < 6 and a<3', 'Use 5 < 6 and a<3'],
    ['an unknown reference is left alone', 'Q&A &bogus; AT&T', 'Q&A &bogus; AT&T'],
    ['an invalid code point', 'x&#0;y&#xD800;z', 'x\uFFFDy\uFFFDz'],
    ['an unterminated tag', 'Before <span class="x', 'Before'],
    ['white space runs', '  Please\t\tcheck &nbsp; your   mail  ', 'Please check your mail'],
  ])('%s', (_case, input, expected) => {
    expect(htmlTagFilter(input)).toBe(expected);
  });

  // Handled before the conversion to a string, which would otherwise show the words "undefined" or
  // "null".
  it.each([undefined, null])('%s gives the empty text', (value) => {
    expect(htmlTagFilter(value)).toBe('');
  });
});

describe('fileExtensionFilter', () => {
  // A dot counts only beyond the first character of the base name. In "dir.v2/page" the base
  // starts at 7 and the last dot is at 3, so nothing is cut; in ".profile" both are 0.
  it.each([
    ['Smith_1042_1.jpeg', 'Smith_1042_1'],
    ['archive.tar.gz', 'archive.tar'],
    ['no-extension', 'no-extension'],
    ['.profile', '.profile'],
    ['trailing.', 'trailing'],
    ['dir.v2/page', 'dir.v2/page'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(fileExtensionFilter(input)).toBe(expected);
  });

  it.each([undefined, null])('%s gives the empty text', (value) => {
    expect(fileExtensionFilter(value)).toBe('');
  });
});

describe('dateFilter', () => {
  afterEach(() => {
    // Without this the last culture set would carry over into the following tests.
    setDateCulture('en-US');
  });

  it.each([
    ['en-US', 'March 5, 2024'],
    ['en-CA', 'March 5, 2024'],
    ['es-MX', '5 de marzo de 2024'],
    ['es-US', '5 de marzo de 2024'],
    ['fr-CA', '5 mars 2024'],
  ])('"LL" in %s gives %j', (culture, expected) => {
    setDateCulture(culture);
    expect(dateFilter('2024-03-05T14:22:10', 'LL')).toBe(expected);
  });

  // Months count from zero in the Date constructor, so 2 is March. The .NET values are built from
  // local noon to give the same day in whatever zone the tests run; their offset is accepted but
  // does not shift the result.
  it.each([
    ['ISO date and time', '2024-03-05T14:22:10.1234567', '03/05/2024'],
    ['ISO date alone (local, no shift to the day before)', '2024-03-05', '03/05/2024'],
    ['.NET JSON date', `/Date(${new Date(2024, 2, 5, 12).getTime()})/`, '03/05/2024'],
    ['.NET JSON date with offset', `/Date(${new Date(2024, 2, 5, 12).getTime()}-0500)/`, '03/05/2024'],
    ['Date object', new Date(2024, 2, 5), '03/05/2024'],
    ['milliseconds', new Date(2024, 2, 5).getTime(), '03/05/2024'],
  ])('reads a %s', (_form, value, expected) => {
    expect(dateFilter(value, 'MM/DD/YYYY')).toBe(expected);
  });

  // An object is turned away by its type, whereas "not a date" reaches the date library and fails
  // its validity check.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
    ['unreadable', 'not a date'],
    ['an object', { date: '2024-03-05' }],
  ])('an %s value shows empty', (_case, value) => {
    expect(dateFilter(value, 'LL')).toBe('');
  });
});

describe('setDateCulture', () => {
  // An exact culture wins, then the language, then English: "fr-FR" has no entry and takes the
  // French one, "fr-ca", while "de-DE" matches neither table.
  it.each([
    ['en-US', 'en'],
    ['en-CA', 'en-ca'],
    ['es-MX', 'es-mx'],
    ['es-US', 'es-us'],
    ['fr-CA', 'fr-ca'],
    ['es-ES', 'es'],
    ['fr-FR', 'fr-ca'],
    ['en-DE', 'en'],
    ['de-DE', 'en'],
    [undefined, 'en'],
  ])('%s uses the date locale %j', (culture, locale) => {
    expect(dateLocaleFor(culture)).toBe(locale);
  });
});
