import type { Router } from 'vue-router';
import type { ScreenPath } from '../app/screens';

/** The part of the router that moving between screens needs. */
type ScreenRouter = Pick<Router, 'push' | 'back' | 'currentRoute'>;

interface NavigateServiceOptions {
  router: ScreenRouter;
}

/** Moves between screens by their plain paths ('dashBoard', 'reviewComplete', ...). */
export class NavigateService {
  private readonly router: ScreenRouter;

  constructor({ router }: NavigateServiceOptions) {
    this.router = router;
  }

  /**
   * Shows the screen registered under `path`. Asking for the screen already shown does nothing, so
   * that screen keeps its state (a typed name, a loaded list). Resolves once the change is done.
   */
  slidePage(path: ScreenPath): Promise<void> {
    const target = toRoutePath(path);
    if (this.router.currentRoute.value.path === target) return Promise.resolve();
    return this.router.push(target).then(() => undefined);
  }

  /** Returns to the screen shown before the current one. */
  back(): void {
    this.router.back();
  }
}

/** 'landing' and '/landing' name the same screen. */
function toRoutePath(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}
