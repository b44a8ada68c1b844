/*
 * Picks one of three languages from a request's Accept-Language header and holds the account
 * endpoints' texts in each. The language found is the key under which a message keeps its text
 * function; that function takes a wait in milliseconds, a piece of markup or nothing. The closing
 * `satisfies` makes the compiler demand all three languages of every message, while each function
 * keeps its own parameter type.
 */
import type { FastifyRequest } from 'fastify';

/** The languages of the texts the service writes for the user; English is the fallback. */
export type Language = 'en' | 'es' | 'fr';

/**
 * Keys are lower case because tags are lowered before the lookup. A bare "es" or "fr" has no entry
 * and is passed over.
 */
const cultures: Record<string, Language> = {
  'en-us': 'en',
  'en-ca': 'en',
  'es-mx': 'es',
  'es-us': 'es',
  'fr-ca': 'fr',
};

/** The language of the request's most preferred culture among the app's five; English otherwise. */
export function languageOf(request: FastifyRequest): Language {
  const header = request.headers['accept-language'];
  if (typeof header !== 'string' || header === '') return 'en';
  // Starting from quality 0 with a strict comparison, an entry of q=0 never wins, and of two equal
  // ones the earlier stays.
  let best: Language = 'en';
  let bestQuality = 0;
  // At most 20 entries are looked at, which bounds the work on a long header.
  for (const part of header.split(',', 20)) {
    const [tag = '', ...params] = part.trim().split(';');
    const language = cultures[tag.trim().toLowerCase()];
    if (!language) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No q means 1: "es-MX;q=0.8, fr-CA" first takes es at 0.8, then fr at 1. An unreadable q
    // becomes NaN and drops out below.
    const quality = q ? Number(q.slice(2)) : 1;
    if (Number.isFinite(quality) && quality > bestQuality) {
      best = language;
      bestQuality = quality;
    }
  }
  return best;
}

function minutes(language: Language, ms: number): string {
  // Rounded up so that the text doesn't name too short a wait: 61,000 ms gives 2 minutes.
  const n = Math.ceil(ms / 60_000);
  if (language === 'es') return n === 1 ? '1 minuto' : `${n} minutos`;
  // French shares these words with English.
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** The user-facing texts of the account endpoints, by language; `shown` is already escaped markup. */
export const accountMessages = {
  wrongCredentials: {
    en: () => 'The user name or password you entered is incorrect.',
    es: () => 'El nombre de usuario o la contraseña que ingresó no son correctos.',
    fr: () => "Le nom d'utilisateur ou le mot de passe que vous avez saisi est incorrect.",
  },
  tooManySignIns: {
    en: (wait: number) => `Too many sign-in attempts. Please try again in ${minutes('en', wait)}.`,
    es: (wait: number) =>
      `Demasiados intentos de inicio de sesión. Vuelva a intentarlo en ${minutes('es', wait)}.`,
    fr: (wait: number) => `Trop de tentatives de connexion. Veuillez réessayer dans ${minutes('fr', wait)}.`,
  },
  tooManyAccessRequests: {
    en: (wait: number) =>
      `<p>Too many requests for account access. Please try again in ${minutes('en', wait)}.</p>`,
    es: (wait: number) =>
      `<p>Demasiadas solicitudes de acceso a la cuenta. Vuelva a intentarlo en ${minutes('es', wait)}.</p>`,
    fr: (wait: number) =>
      `<p>Trop de demandes d'accès au compte. Veuillez réessayer dans ${minutes('fr', wait)}.</p>`,
  },
  busy: {
    en: () => 'The service is busy. Please try again in a moment.',
    es: () => 'El servicio está ocupado. Vuelva a intentarlo en un momento.',
    fr: () => 'Le service est occupé. Veuillez réessayer dans un instant.',
  },
  instructionsSent: {
    // Worded with "if", so the text itself doesn't tell whether such an account exists. `shown`
    // goes in unchanged.
    en: (shown: string) =>
      `<p>If an account uses ${shown}, account access instructions have been sent to it. Please check your inbox.</p>`,
    es: (shown: string) =>
      `<p>Si una cuenta usa ${shown}, se le enviaron las instrucciones de acceso a la cuenta. Revise su bandeja de entrada.</p>`,
    fr: (shown: string) =>
      `<p>Si un compte utilise ${shown}, les instructions d'accès au compte y ont été envoyées. Veuillez consulter votre boîte de réception.</p>`,
  },
} satisfies Record<string, Record<Language, (value: never) => string>>;
