import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type KyselyConfig } from 'kysely';
import type { Database } from './schema.js';
import { SCHEMA_NAME, type DialectName } from './dialect.js';
import { migrationProvider } from './migrations.js';
import { PreparingClient } from './preparedClient.js';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  migrate(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL only: the schema to work in (created when missing). */
  databaseSchema?: string | null;
  /** PostgreSQL only: connections kept open at most (10 when not given). */
  databasePoolSize?: number;
  /** Called with every statement run, after it ran (tests read the plans of what a request runs). */
  onQuery?: (query: CompiledQuery) => void;
}

/** Kysely's statement log, only when asked for: without it Kysely wraps no connection. */
function queryLog(onQuery: DatabaseOptions['onQuery']): Pick<KyselyConfig, 'log'> {
  if (!onQuery) return {};
  return { log: (event) => { if (event.level === 'query') onQuery(event.query); } };
}

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.databaseSchema ?? null, options.databasePoolSize ?? 10, options.onQuery);
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'hestrel.sqlite');
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // With the write-ahead log, NORMAL still keeps the database whole through any crash, and a commit
  // waits for no disk flush (only a power cut can lose the last commits): every write runs on the
  // one thread that answers all requests, so a flush per commit would stall all of them.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // The default page cache (2 MB) is far smaller than a community's database, so even a session
  // lookup went to the file for its pages; 64 MB keeps the indexes the polls read in memory.
  sqlite.pragma('cache_size = -65536');
  const checkpoints = startCheckpointer(sqlite, file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }), ...queryLog(options.onQuery) });
  return {
    db,
    dialect: 'sqlite',
    migrate: () => runMigrations(db, 'sqlite'),
    close: async () => {
      await checkpoints.stop();
      await db.destroy();
    },
  };
}

// Runs in a thread of its own with its own connection: copies the write-ahead log into the database
// every second without holding up readers or writers.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, 1000);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

/**
 * A checkpoint flushes the database file to disk, which can take a long while on a busy disk; done
 * by the committing connection it would stall every request. So the request thread's connection
 * leaves it to a helper thread, and checkpoints itself only if the log has grown very long (the
 * helper stopped), as a backstop.
 */
function startCheckpointer(sqlite: BetterSqlite3.Database, file: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
  worker.unref();
  let failed = false;
  worker.on('error', () => {
    failed = true;
    sqlite.pragma('wal_autocheckpoint = 1000');
  });
  sqlite.pragma('wal_autocheckpoint = 20000');
  return {
    async stop() {
      if (failed) return;
      const exited = new Promise<void>((ok) => worker.once('exit', () => ok()));
      // Held until the helper has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/** How many prepared statements one SQLite connection keeps for reuse. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection with `prepare` answering from a bounded cache keyed on the SQL text: Kysely
 * prepares every statement anew on each run, and parsing and planning them is a real share of a
 * busy request. Reuse is safe here because the driver runs one statement at a time to completion.
 */
function reusingStatements(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  const cached = (text: string) => {
    let statement = cache.get(text);
    if (statement) {
      // Most recently used last, so the oldest is the one dropped when full.
      cache.delete(text);
    } else {
      statement = prepare(text);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    cache.set(text, statement);
    return statement;
  };
  sqlite.prepare = cached as typeof sqlite.prepare;
  return sqlite;
}

function openPostgres(url: string, schema: string | null, poolSize: number, onQuery: DatabaseOptions['onQuery']): DatabaseHandle {
  if (schema !== null && !SCHEMA_NAME.test(schema)) throw new Error('DATABASE_SCHEMA is not a valid schema name');
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    Client: PreparingClient,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...queryLog(onQuery) });
  return {
    db,
    dialect: 'postgres',
    async migrate() {
      if (schema) {
        // Made on a connection of its own and committed before any pooled connection uses it.
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`create schema if not exists "${schema}"`);
        } finally {
          await client.end();
        }
      }
      await runMigrations(db, 'postgres');
    },
    close: () => db.destroy(),
  };
}

/**
 * Applies the migrations not yet recorded, each in its own transaction. On PostgreSQL an
 * advisory lock keeps two servers starting at once from applying the same one twice.
 */
async function runMigrations(db: Db, dialect: DialectName): Promise<void> {
  const raw = db as unknown as Kysely<MigrationTables>;
  await raw.schema.createTable('hestrel_migrations').ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied', 'text', (c) => c.notNull())
    .execute();
  const migrations = await migrationProvider(dialect).getMigrations();
  for (const name of Object.keys(migrations).sort()) {
    try {
      await raw.transaction().execute(async (trx) => {
        if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(741852963)`.execute(trx);
        const done = await trx.selectFrom('hestrel_migrations').select('name').where('name', '=', name).executeTakeFirst();
        if (done) return;
        await migrations[name].up(trx as unknown as Kysely<unknown>);
        await trx.insertInto('hestrel_migrations').values({ name, applied: new Date().toISOString() }).execute();
      });
    } catch (err) {
      throw new Error(`Database migration ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

interface MigrationTables {
  hestrel_migrations: { name: string; applied: string };
}
