/** How long the launch screen takes to fade out, as the package asks (FadeSplashScreenDuration). */
const fadeMs = 250;

/**
 * Hides the page's launch screen once the app is up: it fades out, then leaves the page. Asked
 * again, or on a page without one, it does nothing.
 */
export function hideSplashScreen(doc: Document): void {
  const splash = doc.querySelector<HTMLElement>('.splash:not(.splash-hidden)');
  if (!splash) return;
  splash.classList.add('splash-hidden');
  const view = doc.defaultView;
  const still = view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? true;
  if (still) splash.remove();
  else setTimeout(() => splash.remove(), fadeMs);
}
