// The kit of controls: thin typed wrappers over Vant, registered globally and importable one by one.
import type { App } from 'vue'
import TButton from './TButton.vue'
import CenterPopup from './CenterPopup.vue'
import CountUp from './CountUp.vue'
import RichText from './RichText.vue'
import NoticeTicker from './NoticeTicker.vue'
import NumStepper from './NumStepper.vue'
import { installKeyboard, vTap } from './a11y'

/**
 * These are the same component objects that install registers, so a direct import and a global tag
 * give one component.
 */
export { TButton, CenterPopup, CountUp, RichText, NoticeTicker, NumStepper }
export { vTap, announce, prefersReducedMotion, installKeyboard } from './a11y'
export { closeTop } from './dialogs'
export { useTimers, type Timers, type TimerId } from './useTimers'

/**
 * A Vue plugin: app.use(kit) calls install, which must happen before mounting so that templates
 * can resolve these names.
 */
export const kit = {
  install(app: App) {
    app.component('TButton', TButton)
    app.component('CenterPopup', CenterPopup)
    app.component('CountUp', CountUp)
    app.component('RichText', RichText)
    app.component('NoticeTicker', NoticeTicker)
    app.component('NumStepper', NumStepper)
    // Registered without the prefix; templates write v-tap.
    app.directive('tap', vTap)
    // installKeyboard takes the global document as its default argument and would throw where none
    // exists.
    if (typeof document !== 'undefined') installKeyboard()
  },
}
