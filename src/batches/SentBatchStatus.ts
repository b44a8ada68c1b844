import { type FunctionalComponent, h } from 'vue';
import type { StatusView } from './sentRowTexts';

/**
 * A sent batch's status and its line (with the customer-care number as a telephone link), as the
 * dashboard and the archive show it. Functional: a list of a thousand rows makes no instance each.
 */
export const SentBatchStatus: FunctionalComponent<{ view: StatusView }> = ({ view }) => {
  const line = view.line;
  return h('div', { class: ['sent-batch__status', view.className, { 'status-small': view.small }] }, [
    h('span', { class: 'sent-batch__status-text' }, view.text),
    line
      ? h(
          'span',
          { class: 'sent-batch__status-line' },
          line.phone
            ? [
                line.text,
                h(
                  'a',
                  {
                    class: 'sent-batch__phone',
                    href: line.phone.href,
                    // The row opens its pages on a click; the number only dials.
                    onClick: (event: Event) => event.stopPropagation(),
                  },
                  line.phone.label,
                ),
              ]
            : line.text,
        )
      : null,
  ]);
};
SentBatchStatus.props = ['view'];
