// The main page's tabs and panels as async components: each is its own chunk, fetched when first
// shown. A failed fetch is tried once more; when that fails too the host is told, once.
import { defineAsyncComponent, type Component } from 'vue'

export type PartLoader = () => Promise<{ default: Component }>

export function lazyPart(loader: PartLoader, onFailed: (err: Error) => void) {
  return defineAsyncComponent({
    loader: () => loader().then((m) => m.default),
    onError(err, retry, fail, attempts) {
      if (attempts <= 1) return retry()
      fail()
      onFailed(err)
    },
  })
}
