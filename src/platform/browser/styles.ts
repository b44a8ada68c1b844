import type { PageStyles } from '../types';

/** Style-sheet references of the page, one `<link>` per sheet, appended in the order added. */
export function createBrowserStyles(doc: Document): PageStyles {
  // The page itself links the sheets its first screen needs, so that they load with the page's
  // script instead of after it: those are applied already, and are kept track of like the others.
  const links = new Map<string, HTMLLinkElement>(
    [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][href^="css/"]')].map((link) => [
      link.getAttribute('href') ?? '',
      link,
    ]),
  );
  return {
    addStyleSheet(href) {
      if (links.has(href)) return;
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      doc.head.appendChild(link);
      links.set(href, link);
    },
    removeStyleSheet(href) {
      links.get(href)?.remove();
      links.delete(href);
    },
  };
}
