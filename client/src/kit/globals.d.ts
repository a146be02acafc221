// Types of what main.ts registers globally, so templates are checked against them.
import type TButton from './TButton.vue'
import type CenterPopup from './CenterPopup.vue'
import type CountUp from './CountUp.vue'
import type RichText from './RichText.vue'
import type NoticeTicker from './NoticeTicker.vue'
import type NumStepper from './NumStepper.vue'
import type QuickMessage from '@/common/QuickMessage.vue'
import type ZeroLoading from '@/common/ZeroLoading.vue'
import type { $Utils } from '@/common/utils'
import type { vTap } from './a11y'

/**
 * The imports above make this a module, so the block merges with Vue's own declarations instead of
 * replacing them.
 */
declare module 'vue' {
  export interface GlobalComponents {
    TButton: typeof TButton
    CenterPopup: typeof CenterPopup
    CountUp: typeof CountUp
    RichText: typeof RichText
    NoticeTicker: typeof NoticeTicker
    NumStepper: typeof NumStepper
    QuickMessage: typeof QuickMessage
    ZeroLoading: typeof ZeroLoading
  }
  // Directive keys carry the v prefix in camel case: v-tap in a template is checked against vTap.
  export interface GlobalDirectives {
    vTap: typeof vTap
  }
  // Gives templates the type of the $Utils that main.ts puts on globalProperties.
  export interface ComponentCustomProperties {
    $Utils: typeof $Utils
  }
}

/**
 * Keeps the file a module even if its imports go.
 */
export {}
