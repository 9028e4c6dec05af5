/*
 * Runs one command per process, named by the first command-line argument, with `serve` as the
 * default. The one-off commands open a database handle or build the app, do their work and close
 * it in a `finally`. Serving goes in a fixed order: file lock, app, demo seed, first media sweep,
 * listening, then background warm-up. An error that escapes is printed as its message and ends the
 * process with code 1.
 */
import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { openDatabase } from './db/index.js';
import { seedPreviewCommunity } from './seed/index.js';
import { runReports } from './cli/reports.js';
import { prepareBibleFiles } from './routes/bible-files.js';
import { warmDirectory } from './services/directory.js';
import { SWEEP_EVERY_MS, sweepMedia } from './media/cleanup.js';
import { lockSqliteFile } from './db/sqliteLock.js';

async function main(command: string): Promise<void> {
  const config = loadConfig();
  if (command === 'migrate') {
    const handle = openDatabase(config);
    try {
      await handle.migrate();
    } finally {
      await handle.close();
    }
    console.log('Database is up to date.');
    return;
  }
  if (command === 'reports') {
    const handle = openDatabase(config);
    try {
      await handle.migrate();
      // Setting `exitCode` instead of calling `process.exit` lets the `finally` close the database
      // first. For `main.ts reports handle 7`, `slice(3)` passes `['handle', '7']`.
      process.exitCode = await runReports(handle.db, process.argv.slice(3), {
        out: (line) => console.log(line),
        err: (line) => console.error(line),
      });
    } finally {
      await handle.close();
    }
    return;
  }
  if (command === 'sweep-media') {
    // The app is built for its context alone and never listens.
    const app = await buildServer(config);
    try {
      const { unattached, orphanFiles } = await sweepMedia(app.ctx);
      console.log(`Removed ${unattached} abandoned uploads and ${orphanFiles} files without a record.`);
    } finally {
      await app.close();
    }
    return;
  }
  if (command !== 'serve') {
    console.error('Usage: tsx server/src/main.ts serve | migrate | sweep-media | reports [list | handle REPORT_ID | delete-post POST_ID]');
    process.exitCode = 2;
    return;
  }
  const unlock = config.databaseUrl ? () => {} : lockSqliteFile(config.dataDir);
  // Exit listeners run synchronously, so `unlock` cannot wait for anything. It also runs after a
  // failed start, through the `process.exit(1)` below.
  process.once('exit', unlock);
  const app = await buildServer(config);
  if (config.demo && (await seedPreviewCommunity(app.ctx))) app.log.info('Seeded the preview community.');
  // Uploads cut off by a crash and drafts never sent: at start, then every hour.
  const sweep = () => sweepMedia(app.ctx).then(
    (r) => { if (r.unattached || r.orphanFiles) app.log.info(r, 'Removed unused media.'); },
    (err: unknown) => app.log.error({ err }, 'media sweep failed'),
  );
  // `sweep` handles its own rejection, so a failed sweep is logged and the server still starts.
  await sweep();
  // `unref` keeps this timer from holding the process open.
  setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();
  const close = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  // With `once`, a second Ctrl+C during a slow close gets Node's default handling and ends the
  // process at once.
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Hestrel is listening on ${address}`);
  if (config.demo) console.log('Preview mode is on (DEMO): anyone can enter the sample community without an account.');
  // In the background: requests are answered meanwhile, and a file asked for early is compressed once.
  void prepareBibleFiles(config.bibleDataDir);
  warmDirectory(app.ctx).catch((err: unknown) => app.log.error({ err }, 'member directory build failed'));
}

main(process.argv[2] ?? 'serve').catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
