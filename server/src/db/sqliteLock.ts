import fs from 'node:fs';
import path from 'node:path';

/**
 * SQLite serves one server process: a second one on the same file would meet the first one's
 * writes with SQLITE_BUSY and stall its event loop in busy waits. A server on SQLite therefore holds
 * a lock file beside the database naming its process; one left by a process that died (a crash, a
 * kill) is taken over. Short commands (migrate, reports, sweep-media) do not take it.
 */
export function lockSqliteFile(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'hestrel.sqlite.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
        } catch {
          // Already gone.
        }
      };
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
    const holder = Number(fs.readFileSync(file, 'utf8').trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
      throw new Error(
        `Another Hestrel server (process ${holder}) is already using the SQLite database in ${dataDir}. ` +
        'SQLite serves one server process; to run several, use PostgreSQL (DATABASE_URL).',
      );
    }
    fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not take the lock ${file}.`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as { code?: string }).code === 'EPERM';
  }
}
