import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import 'dayjs/locale/en-ca';
import 'dayjs/locale/es';
import 'dayjs/locale/es-mx';
import 'dayjs/locale/es-us';
import 'dayjs/locale/fr-ca';

dayjs.extend(localizedFormat);

// ---------------------------------------------------------------------------------------------
// htmlTagFilter

/** Elements whose content is code or styling, never words meant for the reader. */
const hiddenContentElements = new Set(['script', 'style', 'template', 'noscript', 'head', 'title']);

/** Elements that end a line of text where they start or end. */
const lineBreakElements = new Set([
  'br',
  'p',
  'div',
  'li',
  'ul',
  'ol',
  'tr',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'section',
  'article',
  'header',
  'footer',
  'hr',
]);

/** The named character references a service message can be expected to carry. */
const namedEntities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  bull: '•',
  middot: '·',
  iexcl: '¡',
  iquest: '¿',
  euro: '€',
  cent: '¢',
  pound: '£',
  deg: '°',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  Aacute: 'Á',
  Eacute: 'É',
  Iacute: 'Í',
  Oacute: 'Ó',
  Uacute: 'Ú',
  agrave: 'à',
  egrave: 'è',
  ugrave: 'ù',
  Agrave: 'À',
  Egrave: 'È',
  Ugrave: 'Ù',
  acirc: 'â',
  ecirc: 'ê',
  icirc: 'î',
  ocirc: 'ô',
  ucirc: 'û',
  Acirc: 'Â',
  Ecirc: 'Ê',
  Icirc: 'Î',
  Ocirc: 'Ô',
  Ucirc: 'Û',
  euml: 'ë',
  iuml: 'ï',
  uuml: 'ü',
  Euml: 'Ë',
  Iuml: 'Ï',
  Uuml: 'Ü',
  ntilde: 'ñ',
  Ntilde: 'Ñ',
  ccedil: 'ç',
  Ccedil: 'Ç',
  oelig: 'œ',
  OElig: 'Œ',
};

/** Markup: a comment, a declaration or processing instruction, or a start or end tag (quoted values may hold ">"). */
const markup =
  /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*(?:>|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)(?:"[^"]*"|'[^']*'|[^>])*(?:>|$)/g;

const entity = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z][a-zA-Z0-9]{1,31}));?/g;

function decodeEntities(text: string): string {
  return text.replace(entity, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) {
      // A bare ampersand followed by a word ("Q&A") is left alone unless the word is a known name.
      return Object.hasOwn(namedEntities, name) ? (namedEntities[name] ?? whole) : whole;
    }
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
    const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return valid ? String.fromCodePoint(code) : '\uFFFD';
  });
}

/**
 * The words of a marked-up text: tags, comments and the content of script and style elements are
 * removed, block ends and <br> become line breaks, character references are decoded. The result is
 * plain text to be shown as text; nothing here hands the input to an HTML parser, and a decoded
 * "&lt;b&gt;" stays the visible text "<b>".
 */
export function htmlTagFilter(text: unknown): string {
  if (text === undefined || text === null) return '';
  const source = String(text);
  const pieces: string[] = [];
  let hiddenUntil: string | undefined;
  let last = 0;
  for (const match of source.matchAll(markup)) {
    const [whole, closing, rawName] = match;
    const at = match.index;
    if (hiddenUntil === undefined) pieces.push(decodeEntities(source.slice(last, at)));
    last = at + whole.length;
    if (rawName === undefined) continue;
    const name = rawName.toLowerCase();
    if (hiddenUntil !== undefined) {
      if (closing && name === hiddenUntil) hiddenUntil = undefined;
      continue;
    }
    if (!closing && hiddenContentElements.has(name) && !whole.endsWith('/>')) hiddenUntil = name;
    else if (lineBreakElements.has(name)) pieces.push('\n');
  }
  if (hiddenUntil === undefined) pieces.push(decodeEntities(source.slice(last)));
  return pieces
    .join('')
    .split('\n')
    .map((line) => line.replace(/[ \t\f\r\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

// ---------------------------------------------------------------------------------------------
// fileExtensionFilter

/** A file name without its last extension: "Smith_12_1.jpeg" gives "Smith_12_1". */
export function fileExtensionFilter(fileName: unknown): string {
  if (fileName === undefined || fileName === null) return '';
  const name = String(fileName);
  const baseStart = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1;
  const dot = name.lastIndexOf('.');
  // A leading dot (".profile") starts the name rather than an extension.
  return dot > baseStart ? name.slice(0, dot) : name;
}

// ---------------------------------------------------------------------------------------------
// dateFilter

/** The cultures' date-library locales; a language without its own culture falls back to its base. */
const cultureLocales: Record<string, string> = {
  'en-us': 'en',
  'en-ca': 'en-ca',
  'es-mx': 'es-mx',
  'es-us': 'es-us',
  'fr-ca': 'fr-ca',
};
const languageLocales: Record<string, string> = { en: 'en', es: 'es', fr: 'fr-ca' };

/** The date-library locale for a culture text such as "es-MX"; unknown cultures fall back to their language, then English. */
export function dateLocaleFor(culture: string | undefined): string {
  const normalized = (culture ?? '').trim().toLowerCase().replace('_', '-');
  return cultureLocales[normalized] ?? languageLocales[normalized.split('-')[0] ?? ''] ?? 'en';
}

/** Switches the culture in which `dateFilter` writes dates; returns the locale chosen. */
export function setDateCulture(culture: string | undefined): string {
  const locale = dateLocaleFor(culture);
  dayjs.locale(locale);
  return locale;
}

/** The service's .NET JSON form: "/Date(1709650930000)/", optionally with an offset. */
const dotNetDate = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/;

function readDate(value: unknown): dayjs.Dayjs | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Date || typeof value === 'number') return dayjs(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const ticks = dotNetDate.exec(text);
  if (ticks) return dayjs(Number(ticks[1]));
  return dayjs(text);
}

/**
 * A service date written with a date-library pattern ("MM/DD/YYYY", "LL") in the current culture.
 * Takes ISO 8601 texts (a time without a zone is local time), the .NET "/Date(ms)/" form, Date
 * objects and millisecond numbers; an absent or unreadable value gives the empty text.
 */
export function dateFilter(value: unknown, pattern: string): string {
  const date = readDate(value);
  return date?.isValid() ? date.format(pattern) : '';
}
