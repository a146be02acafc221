import type { Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'

/** Close code for a socket that cannot keep up: the client may come back a little later. */
export const SLOW_CONSUMER_CLOSE = 1013

export interface FrameWriterOptions {
  /**
   * A socket with more than this many bytes waiting to leave is closed as a slow consumer instead of
   * being given more: one stalled phone must not grow the server's memory with every chat line.
   */
  maxBuffered: number
  /**
   * Frames bound for one socket within this many milliseconds leave in one write. Each stays its own
   * WebSocket frame; only the system calls are shared. 0 writes every frame at once.
   */
  flushMs: number
  /** Longest stretch of socket work before the writer lets the event loop take other work, ms. */
  sliceMs: number
  /** Told once per socket closed for being slow, so the hub can stop addressing it at once. */
  onSlow(ws: WebSocket): void
}

/** ws keeps the underlying TCP socket here; we only cork and uncork it. */
function tcpOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket
}

interface Job {
  frame: Buffer
  targets: WebSocket[]
  next: number
}

/** How many sockets are written between two looks at the clock. */
const CLOCK_EVERY = 64

/**
 * Writes frames to sockets without ever holding the event loop for long.
 *
 * Every frame is queued and written later, slice by slice, in the order it was given: a socket always
 * sees its frames in that order, and the caller (a request that said a chat line) answers before the
 * fan-out to thousands of sockets is done. The queue is worked from `setImmediate`, so requests that
 * arrived in between are served between two slices.
 *
 * Writing a small frame to a socket costs one system call, which is most of the cost of a fan-out.
 * The writer corks each socket at its first frame of a window and uncorks it when the window ends
 * (also slice by slice), so all frames of the window leave in one write.
 */
export function createFrameWriter(opts: FrameWriterOptions) {
  const queue: Job[] = []
  let working = false
  let corked = new Set<WebSocket>()
  let flushTimer: ReturnType<typeof setTimeout> | undefined
  let flushing: WebSocket[] = []
  let flushAt = 0
  let flushWorking = false
  let stopped = false

  function writeOne(ws: WebSocket, frame: Buffer): void {
    if (ws.readyState !== WebSocket.OPEN) return
    if (ws.bufferedAmount >= opts.maxBuffered) {
      opts.onSlow(ws)
      // The close frame queues behind what is waiting; ws ends the TCP socket itself if the client
      // never answers it, so the memory held stays bounded by this check.
      ws.close(SLOW_CONSUMER_CLOSE, 'slow consumer')
      return
    }
    if (opts.flushMs > 0 && !corked.has(ws)) {
      const tcp = tcpOf(ws)
      if (tcp) {
        tcp.cork()
        corked.add(ws)
        if (!flushTimer) flushTimer = setTimeout(flush, opts.flushMs)
      }
    }
    // binary:false keeps it a text frame; the buffer is shared, not copied, per socket.
    ws.send(frame, { binary: false })
  }

  function work(): void {
    working = false
    if (stopped) return
    const until = performance.now() + opts.sliceMs
    let n = 0
    while (queue.length > 0) {
      const job = queue[0]
      while (job.next < job.targets.length) {
        writeOne(job.targets[job.next++], job.frame)
        if (++n % CLOCK_EVERY === 0 && performance.now() >= until) return later()
      }
      queue.shift()
    }
  }

  function later(): void {
    if (!working) {
      working = true
      setImmediate(work)
    }
  }

  function flush(): void {
    flushTimer = undefined
    // Sockets corked from now on belong to the next window; the ones of this one are uncorked in slices.
    flushing = flushing.length === 0 ? [...corked] : flushing.concat([...corked])
    corked = new Set()
    if (!flushWorking) uncorkSome()
  }

  function uncorkSome(): void {
    flushWorking = false
    if (stopped) return
    const until = performance.now() + opts.sliceMs
    while (flushAt < flushing.length) {
      tcpOf(flushing[flushAt++])?.uncork()
      if (flushAt % CLOCK_EVERY === 0 && performance.now() >= until) {
        flushWorking = true
        setImmediate(uncorkSome)
        return
      }
    }
    flushing = []
    flushAt = 0
  }

  return {
    /** Queues one frame for each target; targets is the writer's own from now on. */
    write(frame: Buffer, targets: WebSocket[]): void {
      if (stopped || targets.length === 0) return
      queue.push({ frame, targets, next: 0 })
      later()
    },
    stop(): void {
      stopped = true
      queue.length = 0
      if (flushTimer) clearTimeout(flushTimer)
      flushTimer = undefined
      for (const ws of [...corked, ...flushing.slice(flushAt)]) tcpOf(ws)?.uncork()
      corked.clear()
      flushing = []
      flushAt = 0
    },
  }
}

export type FrameWriter = ReturnType<typeof createFrameWriter>
