// The character tab carries one toast; its popups and panels speak through it, so a message still
// shows after the popup that said it has closed (a panel is removed the moment it closes).
import { inject, type InjectionKey } from 'vue'

export type Say = (msg: string, color?: string) => void

export const ROLE_SAY: InjectionKey<Say> = Symbol('role-say')

/** Green of the confirmations ("强化成功", "转移成功", ...). */
export const OK_COLOR = '#00aa7f'

/** The tab's toast; outside the tab (a popup mounted on its own) messages go to the log instead. */
export function useRoleSay(): Say {
  return inject(ROLE_SAY, (msg: string) => console.log('[log] at components/com_role/say', msg))
}
