import type { PageStyles } from '../types';

/** Style-sheet references of the page, one `<link>` per sheet, appended in the order added. */
export function createBrowserStyles(doc: Document): PageStyles {
  const links = new Map<string, HTMLLinkElement>();
  // Sheets the page itself links (the first screen's) are kept as if added here.
  for (const link of doc.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][data-sheet]')) {
    links.set(link.getAttribute('href') ?? '', link);
  }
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
