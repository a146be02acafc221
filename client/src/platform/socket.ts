// The platform's WebSocket client: open by address, receive text frames, send a frame.
import { NETWORK_TIMEOUT } from '@/config'

export interface SocketHandlers {
  onOpen?: () => void
  onMessage?: (text: string) => void
  onError?: (err: unknown) => void
  /** The close code the other side gave (1006 when the connection just dropped). */
  onClose?: (code: number) => void
}

export interface SocketTask {
  /** Sends one text frame; rejects when the connection is not open. */
  send(text: string): Promise<void>
  close(): void
}

export function connectSocket(url: string, handlers: SocketHandlers): SocketTask {
  let ws: WebSocket | null = null
  let closed = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const fail = (err: unknown) => {
    if (closed) return
    handlers.onError?.(err)
  }
  try {
    ws = new WebSocket(url)
  } catch (e) {
    // A malformed address throws synchronously; report it the same way as a refused connection.
    queueMicrotask(() => fail(e))
  }
  if (ws) {
    const sock = ws
    timer = setTimeout(() => {
      if (sock.readyState === WebSocket.CONNECTING) {
        fail(new Error('connectSocket:fail timeout'))
        sock.close()
      }
    }, NETWORK_TIMEOUT.connectSocket)
    sock.onopen = () => {
      clearTimeout(timer)
      if (!closed) handlers.onOpen?.()
    }
    sock.onmessage = (ev: MessageEvent) => {
      if (closed) return
      if (typeof ev.data === 'string') handlers.onMessage?.(ev.data)
    }
    sock.onerror = (ev) => {
      clearTimeout(timer)
      fail(ev)
    }
    sock.onclose = (ev: CloseEvent) => {
      clearTimeout(timer)
      if (!closed) handlers.onClose?.(ev.code)
    }
  }
  return {
    send(text: string) {
      if (!ws || closed || ws.readyState !== WebSocket.OPEN) {
        return Promise.reject(new Error('sendSocketMessage:fail socket is not open'))
      }
      try {
        ws.send(text)
        return Promise.resolve()
      } catch (e) {
        return Promise.reject(e)
      }
    },
    close() {
      // After close nothing more reaches the handlers, so a replaced connection can never deliver twice.
      closed = true
      clearTimeout(timer)
      try {
        ws?.close()
      } catch {
        // already closing
      }
    },
  }
}
