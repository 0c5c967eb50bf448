// Copies the WAL back into the database file on its own thread and connection, so that the
// file syncs of a checkpoint never stall the server's event loop.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, everyMs } = workerData
const db = new Database(file)
db.pragma('busy_timeout = 5000')
let timer

function checkpoint() {
  try {
    // Passive: never holds writers back, which would fail a server transaction that reads first.
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ log })
  } catch (error) {
    parentPort.postMessage({ error: String(error) })
  }
  timer = setTimeout(checkpoint, everyMs)
}

parentPort.on('message', (message) => {
  if (message !== 'stop') return
  clearTimeout(timer)
  db.close()
  parentPort.close()
})
timer = setTimeout(checkpoint, everyMs)
