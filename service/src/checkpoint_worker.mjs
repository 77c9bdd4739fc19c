// The WAL checkpoints of one process's SQLite file, on a thread of their own: a checkpoint copies the
// log's pages into the database file and syncs both, which on the event loop would hold every request up
// for milliseconds at a time. PASSIVE: it waits for no reader and no writer, and it gives way to another
// process's checkpoint; what it could not copy, the next round does.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { path, everyMs } = workerData;
const db = new Database(path, { fileMustExist: true, timeout: 0 });

const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The file is busy in a way that even a passive checkpoint cannot pass: the next round.
  }
};
const rounds = setInterval(checkpoint, everyMs);

parentPort.once('message', () => {
  clearInterval(rounds);
  db.close();
  parentPort.close();
});
