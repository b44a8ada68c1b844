import { reactive } from 'vue';
import type { PullHandle } from './pullHandle';

/** Height of the pull-down area, kept scrolled out of view while the list rests. */
export const pullAreaHeight = 51;
/** How far below the top of the view the area's top must come before a release refreshes. */
const flipThreshold = 5;
/** The list screens set the pull-down up this long after they are built. */
export const setupDelayMs = 1200;
/** Share of the finger's travel beyond the top that moves the list. */
const overscrollResistance = 0.5;
/** Travel before a press counts as a pull rather than a tap. */
const pullSlop = 4;

/** The pull-down area's class: idle (none), reset, armed, refreshing. */
type PullClass = '' | 'pull-down-icon' | 'flip' | 'loading';

interface PullIndicatorState {
  areaClass: PullClass;
  /** Which of the three indicator parts shows. */
  pull: boolean;
  release: boolean;
  load: boolean;
  /** Scroll offset the list rests at: the area hidden, or in view while armed or refreshing. */
  restOffset: number;
  /** Set up: drags are followed from now on. */
  ready: boolean;
  /** The list area has been brought into view. */
  revealed: boolean;
}

interface PullToRefreshOptions {
  /** After the setup, how long until the list area comes into view. */
  revealDelayMs: number;
  /** Whether the setup gives the area the class "pull-down-icon" (the dashboard does, the archive not). */
  resetClassAtSetup: boolean;
  onPull(handle: PullHandle): void;
}

/**
 * The pull-to-refresh indicator as a state machine over the area's position: the component feeds it
 * the position while the user drags and renders its state; the timers of setup and reveal live here.
 */
export class PullToRefresh {
  readonly state: PullIndicatorState = reactive({
    areaClass: '',
    pull: true,
    release: false,
    load: false,
    restOffset: pullAreaHeight,
    ready: false,
    revealed: false,
  });

  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly options: PullToRefreshOptions;
  readonly handle: PullHandle = { refresh: () => this.refreshed(), reset: () => this.reset() };

  constructor(options: PullToRefreshOptions) {
    this.options = options;
  }

  /** Starts the setup timer; call when the screen is built. */
  start(): void {
    this.timers.push(
      setTimeout(() => {
        this.setup();
        this.timers.push(setTimeout(() => this.reveal(), this.options.revealDelayMs));
      }, setupDelayMs),
    );
  }

  setup(): void {
    if (this.options.resetClassAtSetup) this.state.areaClass = 'pull-down-icon';
    this.showPart('pull');
    this.state.restOffset = pullAreaHeight;
    this.state.ready = true;
  }

  reveal(): void {
    this.state.revealed = true;
  }

  /** `y`: from the top of the view down to the top of the pull-down area; -51 at rest. */
  drag(y: number): void {
    if (!this.state.ready) return;
    const { state } = this;
    if (y > flipThreshold && state.areaClass !== 'flip' && state.areaClass !== 'loading') {
      state.areaClass = 'flip';
      this.showPart('release');
      state.restOffset = 0;
    } else if (y < flipThreshold && state.areaClass === 'flip') {
      state.areaClass = '';
      this.showPart('pull');
      state.restOffset = pullAreaHeight;
    }
  }

  /** The drag ended; an armed indicator starts refreshing and runs the pull action. */
  release(): boolean {
    if (this.state.areaClass !== 'flip') return false;
    this.state.areaClass = 'loading';
    this.showPart('load');
    this.state.restOffset = 0;
    this.options.onPull(this.handle);
    return true;
  }

  refreshed(): void {
    if (!this.state.areaClass.includes('loading')) return;
    this.state.areaClass = '';
    this.showPart('pull');
    this.state.restOffset = pullAreaHeight;
  }

  reset(): void {
    this.state.areaClass = 'pull-down-icon';
    this.showPart('pull');
    this.state.restOffset = pullAreaHeight;
  }

  dispose(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private showPart(part: 'pull' | 'release' | 'load'): void {
    this.state.pull = part === 'pull';
    this.state.release = part === 'release';
    this.state.load = part === 'load';
  }
}

/** Where the list goes while a press drags it. */
interface DragPosition {
  scrollTop: number;
  /** How far the list is drawn below its top, beyond what scrolling can show. */
  overscroll: number;
  /** From the top of the view to the top of the pull-down area. */
  y: number;
}

/**
 * Follows one press over the list: a press that starts with the area at or above its rest and moves
 * down becomes a pull; the list then follows the finger (or mouse), and past the top of the content
 * it is drawn lower with resistance. Any other press is left to the browser's own scrolling.
 */
export class PullDrag {
  private tracking = false;
  private pulling = false;
  private startX = 0;
  private startY = 0;
  private startScrollTop = 0;

  get isPulling(): boolean {
    return this.pulling;
  }

  down(clientX: number, clientY: number, scrollTop: number): void {
    this.tracking = scrollTop <= pullAreaHeight + 1;
    this.pulling = false;
    this.startX = clientX;
    this.startY = clientY;
    this.startScrollTop = scrollTop;
  }

  move(clientX: number, clientY: number): DragPosition | undefined {
    if (!this.tracking) return undefined;
    const dy = clientY - this.startY;
    if (!this.pulling) {
      const dx = clientX - this.startX;
      if (dy > pullSlop && dy > Math.abs(dx)) this.pulling = true;
      else if (-dy > pullSlop || Math.abs(dx) > pullSlop) this.tracking = false;
      if (!this.pulling) return undefined;
    }
    const wanted = this.startScrollTop - dy;
    const scrollTop = Math.max(0, wanted);
    const overscroll = wanted < 0 ? -wanted * overscrollResistance : 0;
    return { scrollTop, overscroll, y: overscroll - scrollTop };
  }

  /** Ends the press; true when it was a pull. */
  up(): boolean {
    const pulled = this.pulling;
    this.tracking = false;
    this.pulling = false;
    return pulled;
  }
}
