// The date and time picker of the DAR entry screen: Ionic's own ion-datetime.
// It is defined here, from Ionic's element module, rather than taken from
// @ionic/vue: whatever the app takes from @ionic/vue lands in the start
// chunk, and the picker's code (about 200 kB) belongs with this screen only.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { pickerHourCycle } from '../shell/clockText';

defineCustomElement();

export default defineComponent({
  name: 'DarDatetime',
  props: {
    presentation: { type: String as PropType<'date' | 'time'>, required: true },
    /** Local wall time without a zone, as ion-datetime takes it. */
    value: { type: String, required: true },
    doneText: { type: String, required: true },
    cancelText: { type: String, required: true },
  },
  emits: {
    /** The confirmed value: local wall time without a zone. */
    done: (_value: unknown) => true,
    cancel: () => true,
  },
  setup(props, { emit }) {
    const el = ref<HTMLElement | null>(null);
    // With the default buttons, ion-datetime reports a value only when Done is pressed.
    const onChange = (e: Event) => emit('done', (e as CustomEvent<{ value?: unknown }>).detail?.value);
    const onCancel = () => emit('cancel');
    onMounted(() => {
      el.value?.addEventListener('ionChange', onChange);
      el.value?.addEventListener('ionCancel', onCancel);
    });
    onBeforeUnmount(() => {
      el.value?.removeEventListener('ionChange', onChange);
      el.value?.removeEventListener('ionCancel', onCancel);
    });
    return () =>
      h('ion-datetime', {
        ref: el,
        presentation: props.presentation,
        value: props.value,
        showDefaultButtons: true,
        doneText: props.doneText,
        cancelText: props.cancelText,
        // AM/PM or the 24-hour clock, as the device shows times.
        hourCycle: pickerHourCycle(),
        'data-test': 'dar-datetime',
      });
  },
});
