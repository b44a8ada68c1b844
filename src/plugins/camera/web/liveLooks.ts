/** One outline search of the preview: when it answered, and whether it saw a page. */
export interface LiveLook {
  at: number;
  found: boolean;
  /** The page it saw fills the frame: its outline is the frame's own border. */
  fills?: boolean;
}

/** How many of the latest searches count: one miss between two finds is a flicker, not an absence. */
const looksKept = 2;
/** A find older than this no longer counts, unless its outline is still on screen. */
const lookWindowMs = 400;

/** The latest searches, newest last, with `look` added. */
export function addLook(looks: readonly LiveLook[], look: LiveLook): LiveLook[] {
  return [...looks, look].slice(-looksKept);
}

/**
 * Whether the answer must wait for the page search in the still. Only when the preview lately
 * showed a page: with no outline on screen the user expects the whole frame, and gets it at once.
 */
export function stillNeedsSearch(looks: readonly LiveLook[], now: number): boolean {
  const last = looks.at(-1);
  // The last search's outline stays drawn until the next one answers, however old it is.
  if (last?.found) return true;
  return looks.some((look) => look.found && now - look.at <= lookWindowMs);
}

/**
 * Whether the outline on screen is the whole frame, a page that fills it: the still's answer is
 * then the whole frame at once, with no search to wait for.
 */
export function frameIsPage(looks: readonly LiveLook[]): boolean {
  const last = looks.at(-1);
  return !!last?.found && !!last.fills;
}
