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

/**
 * The server closes a socket that cannot keep up with the world's pushes with 1013 ("try again
 * later"). That socket comes back by itself after a pause, spread at random so that many phones
 * closed together do not all return at the same moment.
 */
export const SLOW_CLOSE = 1013
export const SLOW_RECONNECT_MS = { min: 1000, spread: 4000 } as const
let comeBack: ReturnType<typeof setTimeout> | undefined

/** Each connection and the token it was opened with (the store holds the connection itself). */
const tokenOf = new WeakMap<SocketTask, string>()

function storedToken(): string {
  const token = getStorageSync(STORAGE_KEYS.token)
  return token === '' || token === null || token === undefined ? '' : String(token)
}

export const useWsStore = defineStore('ws', {
  state: () => ({
    socket: null as SocketTask | null,
  }),
  actions: {
    websocketInit() {
      const token = storedToken()
      if (!token) return
      clearTimeout(comeBack)
      comeBack = undefined
      // The connection being replaced is closed first, so no push ever arrives twice.
      this.socket?.close()
      const task: SocketTask = markRaw(
        connectSocket(socketUrl(token), {
          onOpen: () => log('stores/websocket:26', 'WebSocket连接成功'),
          onError: (err) => logError('stores/websocket:29', 'WebSocket连接失败', err),
          onMessage: (text) => dispatchFrame(text),
          onClose: (code) => {
            if (this.socket !== task) return
            this.socket = null
            // A new login has replaced the token this connection was opened with: the server closes
            // it (or refuses it) for that reason, and the channel goes on with the new token. A
            // socket closed for being slow comes back after a pause. Any other drop is not retried;
            // the next foreground connects again.
            const now = storedToken()
            if (now && now !== token) this.websocketInit()
            else if (now && code === SLOW_CLOSE) {
              const wait = SLOW_RECONNECT_MS.min + Math.floor(Math.random() * SLOW_RECONNECT_MS.spread)
              comeBack = setTimeout(() => {
                comeBack = undefined
                if (!this.socket) this.websocketEnsure()
              }, wait)
            }
          },
        }),
      )
      tokenOf.set(task, token)
      this.socket = task
    },
    /**
     * Connects unless the current connection was opened with the stored token: after a login the
     * channel must speak for the new token, even while the old connection has not closed yet.
     */
    websocketEnsure() {
      const token = storedToken()
      if (!token) return
      if (this.socket && tokenOf.get(this.socket) === token) return
      this.websocketInit()
    },
    /**
     * Closes the connection for good (log-out): it is forgotten before it closes, so its close starts
     * no new connection, and nothing pushed for the old login reaches this device any more.
     */
    websocketClose() {
      const task = this.socket
      this.socket = null
      task?.close()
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
