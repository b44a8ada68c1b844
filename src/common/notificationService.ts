import type { Dialogs } from '../platform/types';

/** A text that may still be absent (a lookup made before the resource table arrived). */
type Text = string | undefined;

interface NotificationServiceOptions {
  dialogs: Dialogs;
}

/**
 * Message boxes and two-button confirmations over the platform's dialogs. Nothing here waits: the
 * box is shown and the callback runs later, when the user answers.
 */
export class NotificationService {
  private readonly dialogs: Dialogs;
  /** Open alerts by their texts, with the callbacks waiting for each to close. */
  private readonly openAlerts = new Map<string, (() => void)[]>();

  constructor({ dialogs }: NotificationServiceOptions) {
    this.dialogs = dialogs;
  }

  /** Platform default title and button. */
  alert(message: Text): void;
  /** Platform default title and button; `dismissed` runs once when the box is closed. */
  alert(message: Text, dismissed: () => void): void;
  /** Given title and button; `dismissed`, when given, runs once when the box is closed. */
  alert(message: Text, title: Text, buttonText: Text, dismissed?: () => void): void;
  alert(message: Text, second?: Text | (() => void), buttonText?: Text, dismissed?: () => void): void {
    // The second argument tells the forms apart: a callback means no title and no button text.
    if (typeof second === 'function') {
      this.show(message ?? '', undefined, undefined, second);
      return;
    }
    this.show(message ?? '', second, buttonText, dismissed);
  }

  /**
   * An alert with the same texts as one still open is not stacked on it: the open one stands for
   * both, and closing it runs the callbacks of both.
   */
  private show(message: string, title: Text, buttonText: Text, dismissed?: () => void): void {
    const key = JSON.stringify([message, title ?? null, buttonText ?? null]);
    const waiting = this.openAlerts.get(key);
    if (waiting) {
      if (dismissed) waiting.push(dismissed);
      return;
    }
    const callbacks = dismissed ? [dismissed] : [];
    this.openAlerts.set(key, callbacks);
    const closed = once(() => {
      this.openAlerts.delete(key);
      for (const callback of callbacks) callback();
    });
    if (title === undefined && buttonText === undefined) this.dialogs.alert(message, closed);
    else this.dialogs.alert(message, closed, title, buttonText);
  }

  /**
   * Shows one button per label, in list order; `chosen` gets the 1-based position of the button,
   * or 0 when the box was closed without one. Callers list the declining button first.
   */
  confirm(message: Text, chosen: (buttonIndex: number) => void, title: Text, labels: Text[]): void {
    this.dialogs.confirm(
      message ?? '',
      once(chosen),
      title,
      labels.map((label) => label ?? ''),
    );
  }
}

const isAbsentText = (text: string | undefined) => text === undefined || text === null || text === '';

/**
 * The platform's dialogs with the culture's texts where a caller gives no title or button: the
 * platform's own defaults are fixed English. A text still absent (no table yet) is left to them.
 */
export function localizedDialogs(dialogs: Dialogs, localize: (key: string) => string | undefined): Dialogs {
  const or = (text: string | undefined, key: string) => (isAbsentText(text) ? localize(key) : text);
  return {
    alert(message, dismissed, title, buttonText) {
      dialogs.alert(message, dismissed, or(title, 'alertDefaultTitle'), or(buttonText, 'okButtonText'));
    },
    confirm(message, chosen, title, buttonLabels) {
      // In the platform's own order.
      const labels = buttonLabels?.length
        ? buttonLabels
        : [localize('okButtonText') ?? '', localize('cancel') ?? ''];
      dialogs.confirm(message, chosen, or(title, 'confirmDefaultTitle'), labels);
    },
  };
}

/** A platform that answered twice must not run the caller's step twice. */
function once<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    callback(...args);
  };
}
