import type { Plugin } from 'vite';

/**
 * Links the first screen's sheets from the page itself, after the bundle's own sheet as the app
 * would have added them, so that the browser asks for them with the entry script rather than a
 * round trip after it. The page's style facility takes these links as its own.
 */
export function firstScreenSheets(hrefs: readonly string[]): Plugin {
  return {
    name: 'first-screen-sheets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        hrefs.map((href) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', 'data-sheet': true, href },
          injectTo: 'head' as const,
        })),
    },
  };
}
