// A worker thread for one long operator task (read-task.ts). Plain JavaScript so that a worker can
// start it the same way under tsx and under the test runner: it loads the TypeScript itself.
import { parentPort, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { runTask } = await import('./read-task.ts')
parentPort.postMessage(await runTask(workerData.file, workerData.name, workerData.input))
