/**
 * Whether `element` is the modal opened last of those in the page. Modals are added at the end of
 * the body, so the last in document order is the top one; only it pulls the focus back, or two
 * open at once would pull it from each other without end.
 */
export function isTopModal(doc: Document, element: Element): boolean {
  const modals = doc.querySelectorAll('[aria-modal="true"]');
  return modals[modals.length - 1] === element;
}
