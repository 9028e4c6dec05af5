import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { openDatabase } from './db/index.js';
import { seedPreviewCommunity } from './seed/index.js';
import { runReports } from './cli/reports.js';
import { prepareBibleFiles } from './routes/bible-files.js';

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
      process.exitCode = await runReports(handle.db, process.argv.slice(3), {
        out: (line) => console.log(line),
        err: (line) => console.error(line),
      });
    } finally {
      await handle.close();
    }
    return;
  }
  if (command !== 'serve') {
    console.error('Usage: tsx server/src/main.ts serve | migrate | reports [list | handle REPORT_ID | delete-post POST_ID]');
    process.exitCode = 2;
    return;
  }
  const app = await buildServer(config);
  if (config.demo && (await seedPreviewCommunity(app.ctx))) app.log.info('Seeded the preview community.');
  const close = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Hestrel is listening on ${address}`);
  if (config.demo) console.log('Preview mode is on (DEMO): anyone can enter the sample community without an account.');
  // In the background: requests are answered meanwhile, and a file asked for early is compressed once.
  void prepareBibleFiles(config.bibleDataDir);
}

main(process.argv[2] ?? 'serve').catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
