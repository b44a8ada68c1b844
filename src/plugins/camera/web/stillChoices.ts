/*
 * Builds the bar of buttons shown with a still and holds the two choices made there, the look and
 * the quarter turns. A click updates the state, then redraws the buttons, then calls `changed`, so
 * a listener that reads `finish` gets the new values. The look is also stored in the preferences,
 * while the turns live only in this object.
 */
import type { PreferencesStore } from '../../../platform/types';
import { cameraPreferenceKeys, readPageLook, remember } from './cameraChoices';
import type { PageLook } from './documentLook';
import type { PageFinish } from './pageFinish';
import { type QuarterTurns, turnedOnce } from './pageTurn';
import './cameraChoices.css';

interface StillChoiceTexts {
  look: string;
  lookDocument: string;
  lookOriginal: string;
  turn: string;
}

const svgNs = 'http://www.w3.org/2000/svg';

/**
 * On the still: the page's look ("Document" or "Original", the last chosen remembered) and a quarter
 * turn, each one tap. The turn starts upright with every still.
 */
export class StillChoices {
  /**
   * Built in the constructor but not attached to the page there; the owner places it.
   */
  readonly bar: HTMLDivElement;
  private look: PageLook;
  private turns: QuarterTurns = 0;
  private readonly lookButtons: Record<PageLook, HTMLButtonElement>;
  private readonly turnButton: HTMLButtonElement;

  constructor(
    doc: Document,
    texts: StillChoiceTexts,
    private readonly preferences: PreferencesStore | undefined,
    private readonly changed: () => void = () => {},
  ) {
    this.look = readPageLook(preferences);
    this.bar = doc.createElement('div');
    this.bar.className = 'web-camera-choices';
    const looks = doc.createElement('span');
    looks.className = 'web-camera-looks';
    looks.setAttribute('role', 'group');
    looks.setAttribute('aria-label', texts.look);
    const lookButton = (look: PageLook, text: string) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'web-camera-look';
      button.textContent = text;
      button.addEventListener('click', () => this.choose(look));
      looks.appendChild(button);
      return button;
    };
    // `lookButton` also appends to the group, so the order of these two entries is the order on
    // screen.
    this.lookButtons = {
      document: lookButton('document', texts.lookDocument),
      original: lookButton('original', texts.lookOriginal),
    };
    this.turnButton = doc.createElement('button');
    this.turnButton.type = 'button';
    this.turnButton.className = 'web-camera-turn';
    this.turnButton.setAttribute('aria-label', texts.turn);
    const icon = doc.createElementNS(svgNs, 'svg');
    icon.setAttribute('viewBox', '0 0 24 24');
    icon.setAttribute('aria-hidden', 'true');
    icon.setAttribute('focusable', 'false');
    const arrow = doc.createElementNS(svgNs, 'path');
    arrow.setAttribute('d', 'M20 12a8 8 0 1 1-2.4-5.7M20 4v4.5h-4.5');
    icon.appendChild(arrow);
    this.turnButton.appendChild(icon);
    this.turnButton.addEventListener('click', () => {
      this.turns = turnedOnce(this.turns);
      this.render();
      this.changed();
    });
    this.bar.append(looks, this.turnButton);
    // Both kinds of button must exist by now, as `render` writes to them.
    this.render();
  }

  /** How the page is to be kept. */
  get finish(): PageFinish {
    // A new object for each read: one taken earlier does not follow later clicks.
    return { look: this.look, turns: this.turns };
  }

  /** A new still: upright again, in the remembered look. */
  reset(): void {
    // The look stays as it is, and `changed` is not called: only clicks report a change.
    this.turns = 0;
    this.render();
  }

  private choose(look: PageLook): void {
    // Tapping the look already chosen neither writes the preference nor calls `changed`, so no
    // work is repeated for the same result.
    if (look === this.look) return;
    this.look = look;
    remember(this.preferences, cameraPreferenceKeys.pageLook, look);
    this.render();
    this.changed();
  }

  private render(): void {
    // Both buttons are rewritten each time, so exactly the one whose key equals `look` is marked
    // as pressed.
    for (const [look, button] of Object.entries(this.lookButtons))
      button.setAttribute('aria-pressed', String(look === this.look));
    // How far it is turned, for the eye: the arrow itself turns with the page.
    this.turnButton.dataset.turns = String(this.turns);
  }
}
