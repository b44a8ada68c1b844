import { defineComponent, h, type PropType } from 'vue';
import { progressPercent, type SendProgress } from './batchUploadService';

/**
 * A sending row's bar and its text. A component of its own: it alone reads the send's progress, so
 * that a step redraws the bar and not the whole list.
 */
export const SendingBar = defineComponent({
  props: {
    /** Where the send is, read at each draw. */
    progress: { type: Function as PropType<() => SendProgress | undefined>, required: true },
    labelledBy: { type: String, required: true },
    text: { type: String, required: true },
  },
  setup(props) {
    return () => {
      const percent = progressPercent(props.progress());
      return h('div', { class: 'batch-row__progress' }, [
        h(
          'div',
          {
            class: 'progress',
            role: 'progressbar',
            'aria-valuemin': '0',
            'aria-valuemax': '100',
            'aria-valuenow': percent,
            'aria-labelledby': props.labelledBy,
          },
          [h('div', { class: 'progress__fill', style: { transform: `translateX(${percent - 100}%)` } })],
        ),
        h('span', { class: 'batch-row__sending' }, props.text),
      ]);
    };
  },
});
