// A worker thread for one long operator read (read-task.ts). Plain JavaScript so that a worker can
// start it the same way under tsx and under the test runner: it loads the TypeScript itself.
import { parentPort, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { runRead } = await import('./read-task.ts')
parentPort.postMessage(runRead(workerData.file, workerData.name))
