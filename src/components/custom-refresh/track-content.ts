import { defineComponent } from 'vue'

/**
 * The owner's list, in a component of its own inside the control's teleport: the swap draws the
 * teleport again twice (new control, new track), and this, whose props and slots stay the same, is
 * left as it is instead of the list being run and compared again.
 */
export const TrackContent = defineComponent({
  name: 'track-content',
  setup(_props, { slots }) {
    return () => slots.default?.()
  },
})
