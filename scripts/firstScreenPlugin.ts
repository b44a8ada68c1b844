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

/**
 * Adds the build's entry chunk `name` to the page as a script of its own ahead of the app's entry,
 * so that it runs as soon as it is in, while the larger entry is still on its way. It is `async`:
 * an ordinary module script would wait for the page's sheets first.
 */
export function scriptAhead(name: string, source: string): Plugin {
  return {
    name: 'script-ahead',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', [name]: source } } } }),
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === name,
        );
        if (!chunk) throw new Error(`the build has no entry named ${name}`);
        // Before the app's entry, so that the browser asks for it first.
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('the page has no entry script');
        const tag = `<script type="module" async crossorigin src="./${chunk.fileName}"></script>\n    `;
        return html.slice(0, entry) + tag + html.slice(entry);
      },
    },
  };
}
