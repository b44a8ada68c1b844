// A sheet of the bundle: the page's policy refuses inline styles.
import './windowNotice.css';

/**
 * Shows `text` across the whole window, in place of the app, as an alert that screen readers
 * announce when it appears. Returns the function that removes it.
 */
export function showWindowNotice(doc: Document, text: string): () => void {
  const main = doc.createElement('main');
  main.className = 'window-notice';
  const message = doc.createElement('p');
  message.className = 'window-notice__text';
  message.setAttribute('role', 'alert');
  message.textContent = text;
  main.appendChild(message);
  doc.body.appendChild(main);
  return () => main.remove();
}
