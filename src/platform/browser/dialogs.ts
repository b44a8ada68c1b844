import type { Dialogs } from '../types';
import { isTopModal } from './modalFocus';
// A sheet of the bundle: the page's policy refuses inline styles.
import './dialogs.css';

/**
 * The platform's own texts for a box that is given no title or button, as a phone's native message
 * box has them. They are the platform's, not the application's, so they are not localized.
 */
const dialogDefaults = {
  alertTitle: 'Alert',
  alertButton: 'OK',
  confirmTitle: 'Confirm',
  confirmButtons: ['OK', 'Cancel'],
} as const;

interface PendingDialog {
  title: string;
  message: string;
  buttons: string[];
  /** 1-based position of the chosen button; 0 when the box was closed without one. */
  answer: (index: number) => void;
}

/**
 * The browser's message boxes: an in-page modal (never window.alert, which would hold the thread).
 * One box is shown at a time; boxes asked for meanwhile wait in order. All texts are set as text,
 * never as markup.
 */
export function createBrowserDialogs(doc: Document): Dialogs {
  const queue: PendingDialog[] = [];
  let showing = false;
  let sequence = 0;

  const showNext = () => {
    const next = queue.shift();
    if (!next) {
      showing = false;
      return;
    }
    showing = true;
    show(next);
  };

  const show = (pending: PendingDialog) => {
    const id = `platform-dialog-${++sequence}`;
    const opener = doc.activeElement as HTMLElement | null;

    const backdrop = doc.createElement('div');
    backdrop.className = 'platform-dialog-backdrop';
    const box = doc.createElement('div');
    box.className = 'platform-dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', `${id}-title`);
    box.setAttribute('aria-describedby', `${id}-message`);
    box.tabIndex = -1;

    const title = doc.createElement('h2');
    title.id = `${id}-title`;
    title.className = 'platform-dialog__title';
    title.textContent = pending.title;
    const message = doc.createElement('p');
    message.id = `${id}-message`;
    message.className = 'platform-dialog__message';
    message.textContent = pending.message;
    const row = doc.createElement('div');
    row.className = 'platform-dialog__buttons';
    const buttons = pending.buttons.map((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'platform-dialog__button';
      button.textContent = label;
      button.addEventListener('click', () => close(index + 1));
      return button;
    });
    row.append(...buttons);
    box.append(title, message, row);
    backdrop.append(box);

    // Everything else on the page is out of reach while the box is open.
    const madeInert = [...doc.body.children].filter(
      (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
    );
    for (const element of madeInert) element.inert = true;

    const onKeyDown = (event: KeyboardEvent) => {
      // Keys belong to a modal opened over this box (the camera) until it closes.
      if (!isTopModal(doc, box)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close(0);
        return;
      }
      if (event.key !== 'Tab') return;
      // Tab and Shift+Tab cycle through the buttons without leaving the box.
      const first = buttons.at(0);
      const last = buttons.at(-1);
      if (!first || !last) return;
      const active = doc.activeElement;
      if (event.shiftKey && (active === first || active === box)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || active === box)) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that lands outside (a click on the backdrop, a script) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      if (!box.contains(event.target as Node) && isTopModal(doc, box)) buttons[0]?.focus();
    };
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('focusin', onFocusIn, true);

    let closed = false;
    const close = (index: number) => {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      backdrop.remove();
      for (const element of madeInert) element.inert = false;
      if (opener?.isConnected && typeof opener.focus === 'function') opener.focus();
      try {
        pending.answer(index);
      } finally {
        showNext();
      }
    };

    doc.body.append(backdrop);
    buttons[0]?.focus();
  };

  const enqueue = (pending: PendingDialog) => {
    queue.push(pending);
    if (!showing) showNext();
  };

  const textOr = (text: string | undefined, fallback: string) =>
    text === undefined || text === null || text === '' ? fallback : String(text);

  return {
    alert(message, dismissed, title, buttonText) {
      enqueue({
        title: textOr(title, dialogDefaults.alertTitle),
        message: String(message ?? ''),
        buttons: [textOr(buttonText, dialogDefaults.alertButton)],
        answer: () => dismissed?.(),
      });
    },
    confirm(message, chosen, title, buttonLabels) {
      const labels = buttonLabels?.length ? buttonLabels : [...dialogDefaults.confirmButtons];
      enqueue({
        title: textOr(title, dialogDefaults.confirmTitle),
        message: String(message ?? ''),
        // A label that is still absent gets its position, so the button keeps a name.
        buttons: labels.map((label, index) => textOr(label, String(index + 1))),
        answer: (index) => chosen(index),
      });
    },
  };
}
