// The push channel store `ws`: one WebSocket to the game service, each frame raised as one application event.
// It interprets nothing; the screens subscribe to the events they care about.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { socketUrl, STORAGE_KEYS } from '@/config'
import { connectSocket, type SocketTask } from '@/platform/socket'
import { getStorageSync } from '@/platform/storage'
import { log, logError } from '@/platform/log'
import { EventBus, type AppEventName } from './eventBus'

/** Push frame codes and the events they raise; any other code raises nothing. */
export const PUSH_EVENTS: Readonly<Record<number, AppEventName>> = {
  8888: 'chat',
  8889: 'major',
  8891: 'pjt',
  8892: 'pjtwg',
  8893: 'pjtsljs',
  9000: 'notice',
}

/** Turns one incoming text frame into its event; frames that are not JSON or carry an unknown code are dropped. */
export function dispatchFrame(text: string): void {
  let frame: any
  try {
    frame = JSON.parse(text)
  } catch {
    return
  }
  if (frame === null || typeof frame !== 'object') return
  const name = PUSH_EVENTS[Number(frame.type)]
  if (name) EventBus.emit(name, frame.data)
}

export const useWsStore = defineStore('ws', {
  state: () => ({
    socket: null as SocketTask | null,
  }),
  actions: {
    websocketInit() {
      const token = getStorageSync(STORAGE_KEYS.token)
      if (!token) return
      // The connection being replaced is closed first, so no push ever arrives twice.
      this.socket?.close()
      const task: SocketTask = markRaw(
        connectSocket(socketUrl(String(token)), {
          onOpen: () => log('stores/websocket:26', 'WebSocket连接成功'),
          onError: (err) => logError('stores/websocket:29', 'WebSocket连接失败', err),
          onMessage: (text) => dispatchFrame(text),
          onClose: () => {
            // A dropped connection is not retried; the next foreground connects again.
            if (this.socket === task) this.socket = null
          },
        }),
      )
      this.socket = task
    },
    websocketSend(text: string) {
      const task = this.socket
      if (!task) {
        log('stores/websocket:59', '发送失败')
        return Promise.resolve()
      }
      return task.send(text).then(
        () => log('stores/websocket:55', '发送成功', { errMsg: 'sendSocketMessage:ok' }),
        (err) => {
          if (this.socket === task) this.socket = null
          log('stores/websocket:59', '发送失败', err)
        },
      )
    },
  },
})
