import type { PreferencesStore } from '../../../platform/types';
import { cameraPreferenceKeys, readHandsFree, remember } from './cameraChoices';
import { judgeSteadiness, type Steadiness, type SteadyLook } from './steadyOutline';
import './cameraChoices.css';

interface HandsFreeTexts {
  handsFree: string;
  handsFreeOn: string;
  handsFreeOff: string;
  holdStill: string;
  takingPicture: string;
}

const svgNs = 'http://www.w3.org/2000/svg';
/** A hold this far on is worth telling a screen reader to keep still. */
const tellHoldAt = 0.3;
/**
 * How often the ring moves on by itself: the preview may tell only of changes of the outline, and
 * an outline that does not change is one that holds still.
 */
const tickMs = 100;

/**
 * Hands-free capture on the live view: a toggle (off unless the user turned it on, remembered),
 * a ring round the shutter that fills while the page's outline holds still on sharp frames, and the
 * shutter pressed by itself once the ring is full. What happens is said in a live region.
 */
export class HandsFree {
  readonly toggle: HTMLButtonElement;
  readonly announcer: HTMLParagraphElement;
  private readonly ring: SVGCircleElement;
  private readonly ringBox: SVGSVGElement;
  private held: Steadiness = {};
  private enabled: boolean;
  private live = false;
  private fired = false;
  private told = false;
  /** The latest look, judged again as time passes. */
  private latest: SteadyLook | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    doc: Document,
    shutter: HTMLButtonElement,
    private readonly texts: HandsFreeTexts,
    private readonly preferences: PreferencesStore | undefined,
    private readonly fire: () => void,
  ) {
    this.enabled = readHandsFree(preferences);
    this.toggle = doc.createElement('button');
    this.toggle.type = 'button';
    this.toggle.className = 'web-camera-control web-camera-handsfree';
    const icon = doc.createElementNS(svgNs, 'svg');
    icon.setAttribute('viewBox', '0 0 24 24');
    icon.setAttribute('aria-hidden', 'true');
    icon.setAttribute('focusable', 'false');
    const hand = doc.createElementNS(svgNs, 'path');
    hand.setAttribute('d', 'M12 3v4M12 17v4M3 12h4M17 12h4M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6');
    icon.appendChild(hand);
    const label = doc.createElement('span');
    label.className = 'web-camera-label';
    label.textContent = texts.handsFree;
    this.toggle.append(icon, label);
    this.toggle.addEventListener('click', () => this.switchTo(!this.enabled));

    this.ringBox = doc.createElementNS(svgNs, 'svg');
    this.ringBox.setAttribute('class', 'web-camera-ring');
    this.ringBox.setAttribute('viewBox', '0 0 100 100');
    this.ringBox.setAttribute('aria-hidden', 'true');
    // The ring's track, so that it shows it is armed before the hold begins.
    const track = doc.createElementNS(svgNs, 'circle');
    track.setAttribute('class', 'web-camera-ring-track');
    track.setAttribute('cx', '50');
    track.setAttribute('cy', '50');
    track.setAttribute('r', '47');
    this.ringBox.appendChild(track);
    this.ring = doc.createElementNS(svgNs, 'circle');
    this.ring.setAttribute('cx', '50');
    this.ring.setAttribute('cy', '50');
    this.ring.setAttribute('r', '47');
    this.ring.setAttribute('pathLength', '100');
    this.ring.setAttribute('stroke-dasharray', '100');
    this.ringBox.appendChild(this.ring);
    shutter.appendChild(this.ringBox);

    this.announcer = doc.createElement('p');
    this.announcer.className = 'web-camera-announcer';
    this.announcer.setAttribute('aria-live', 'polite');
    this.announcer.setAttribute('aria-atomic', 'true');
    this.render(0);
  }

  get on(): boolean {
    return this.enabled;
  }

  /** The live view is shown (true) or left (false): a new hold starts with it. */
  setLive(live: boolean): void {
    this.live = live;
    this.restart();
  }

  /** The screen closes. */
  stop(): void {
    this.live = false;
    this.restart();
  }

  /**
   * One look of the preview (or a change of what it sees); presses the shutter once the hold is
   * complete. `look.at` is when it was seen, on the `performance.now()` clock.
   */
  look(look: SteadyLook): void {
    this.latest = look;
    this.judge(look);
  }

  private judge(look: SteadyLook): void {
    if (!this.enabled || !this.live || this.fired) return;
    const verdict = judgeSteadiness(this.held, look);
    this.held = verdict.state;
    this.render(verdict.progress);
    if (verdict.progress === 0) this.told = false;
    if (!this.told && verdict.progress >= tellHoldAt && !verdict.ready) {
      this.told = true;
      this.say(this.texts.holdStill);
    }
    if (!verdict.ready) return;
    this.fired = true;
    this.tick(false);
    this.say(this.texts.takingPicture);
    this.fire();
  }

  /** A new hold from nothing, and the ring's own clock running while one can be made. */
  private restart(): void {
    this.held = {};
    this.fired = false;
    this.told = false;
    this.latest = undefined;
    this.render(0);
    this.tick(this.enabled && this.live);
  }

  private tick(running: boolean): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
    if (!running) return;
    this.ticker = setInterval(() => {
      if (this.latest) this.judge({ ...this.latest, at: performance.now() });
    }, tickMs);
  }

  private switchTo(enabled: boolean): void {
    this.enabled = enabled;
    remember(this.preferences, cameraPreferenceKeys.handsFree, String(enabled));
    this.restart();
    this.say(enabled ? this.texts.handsFreeOn : this.texts.handsFreeOff);
  }

  private say(text: string): void {
    // Emptied first, so the same words said twice are read twice.
    this.announcer.textContent = '';
    this.announcer.textContent = text;
  }

  private render(progress: number): void {
    this.toggle.setAttribute('aria-pressed', String(this.enabled));
    this.ringBox.toggleAttribute('hidden', !this.enabled || !this.live);
    this.ring.setAttribute('stroke-dashoffset', String(100 - 100 * progress));
    this.ringBox.dataset.progress = progress.toFixed(2);
  }
}
