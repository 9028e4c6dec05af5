// Phone push delivery: notifications are handed to the platforms' push service (Firebase Cloud
// Messaging's HTTP v1 API, which reaches Android and, through it, iPhones) from a bounded in-process
// queue, so that sending never delays or fails the request that made the notification.
import fs from 'node:fs';
import { JWT, gaxios } from 'google-auth-library';
import type { Db } from '../db/index.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The token address the client library always asks; a configured token address stands in for it. */
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_TIMEOUT_MS = 10_000;
const PUSH_TITLE = 'Hestrel';
const MAX_BODY = 180;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** Reads a service-account key file; the error names the setting, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE could not be read as a JSON service-account key file');
  }
  const o = (parsed ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
  const projectId = text(o.project_id);
  const clientEmail = text(o.client_email);
  const privateKey = text(o.private_key);
  if (!projectId || !clientEmail || !privateKey) {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE must hold project_id, client_email and private_key');
  }
  return { projectId, clientEmail, privateKey };
}

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  /** The notification target form ("group:" + id, a post id, ...), carried in the data. */
  target: string | null;
}

export type PushOutcome =
  | { kind: 'sent' }
  /** The service no longer knows the token: the device is forgotten. */
  | { kind: 'unregistered' }
  /** A passing failure (service down, rate limited, token trouble): try again later. */
  | { kind: 'retry'; afterMs?: number }
  /** Refused for good (a bad request): trying again would not help. */
  | { kind: 'rejected'; status: number };

export interface PushTransport {
  send(message: PushMessage): Promise<PushOutcome>;
}

export interface FcmOptions {
  baseUrl: string;
  tokenUrl: string;
  fetch?: typeof fetch;
}

/** The body of one FCM v1 send: the visible notification and the target in the data. */
export function fcmMessage(message: PushMessage): unknown {
  return {
    message: {
      token: message.token,
      notification: { title: message.title, body: message.body },
      data: message.target ? { target: message.target } : {},
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

function isUnregistered(status: number, reply: unknown): boolean {
  const error = (reply as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  const details = Array.isArray(error?.details) ? (error.details as { errorCode?: unknown }[]) : [];
  if (details.some((d) => d?.errorCode === 'UNREGISTERED')) return true;
  // A send answers 404 only for a token the service does not know (any more).
  return status === 404 && error?.status === 'NOT_FOUND';
}

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** Sends through FCM's HTTP v1 API with an OAuth token from the service account (google-auth-library). */
export function fcmTransport(account: ServiceAccount, options: FcmOptions): PushTransport {
  const fetchImpl = options.fetch ?? fetch;
  const transporter = new gaxios.Gaxios({ fetchImplementation: fetchImpl });
  const tokenUrl = new URL(options.tokenUrl);
  transporter.interceptors.request.add({
    resolved: async (request) => {
      if (String(request.url) === LIBRARY_TOKEN_URL) request.url = tokenUrl;
      return request;
    },
  });
  const auth = new JWT({ email: account.clientEmail, key: account.privateKey, scopes: [FCM_SCOPE], transporter });
  const sendUrl = `${options.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;

  return {
    async send(message) {
      let accessToken: string | null | undefined;
      try {
        accessToken = (await auth.getAccessToken()).token;
      } catch {
        return { kind: 'retry' };
      }
      if (!accessToken) return { kind: 'retry' };
      let res: Response;
      try {
        res = await fetchImpl(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify(fcmMessage(message)),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch {
        return { kind: 'retry' };
      }
      const reply: unknown = await res.json().catch(() => null);
      if (res.ok) return { kind: 'sent' };
      if (isUnregistered(res.status, reply)) return { kind: 'unregistered' };
      if (res.status === 401) {
        // The access token was refused before it expired: fetch a new one next time.
        auth.credentials = {};
        return { kind: 'retry' };
      }
      if (res.status === 429 || res.status >= 500) return { kind: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after')) };
      return { kind: 'rejected', status: res.status };
    },
  };
}

export interface PushQueueOptions {
  db: Db;
  transport: PushTransport;
  /** Jobs waiting or running at most; beyond it new work is dropped (and counted). */
  limit: number;
  /** Sends to one device at most this many times. */
  maxAttempts: number;
  /** The first retry's delay; each further one doubles it (with jitter), up to MAX_RETRY_MS. */
  retryBaseMs: number;
  concurrency?: number;
  warn?: (text: string) => void;
  random?: () => number;
}

const MAX_RETRY_MS = 5 * 60_000;
/**
 * A notification is written inside its request's transaction; the queue reads it back only once it
 * is visible (committed). These are the waits before each look; one rolled back is never found.
 */
const LOOKUP_DELAYS_MS = [0, 25, 100, 400, 1600];

/**
 * The wait before retry number `attempt`: the base doubled per attempt, with jitter over its upper
 * half so that many devices do not come back at once; never shorter than the service asked (its
 * Retry-After) and never over five minutes.
 */
export function retryDelay(attempt: number, baseMs: number, askedMs: number | undefined, random: number): number {
  const exp = Math.min(MAX_RETRY_MS, baseMs * 2 ** (attempt - 1));
  const jittered = exp / 2 + (exp / 2) * random;
  return Math.min(MAX_RETRY_MS, Math.max(jittered, askedMs ?? 0));
}

type Job =
  | { kind: 'lookup'; notificationId: string; attempt: number; dueAt: number }
  | { kind: 'deliver'; memberId: string; message: PushMessage; attempt: number; dueAt: number };

export interface PushStats {
  sent: number;
  removed: number;
  dropped: number;
  failed: number;
}

/** The bounded queue with retries and back-off in front of a push transport. */
export class PushQueue {
  private readonly jobs: Job[] = [];
  private active = 0;
  private timer: NodeJS.Timeout | null = null;
  private timerDue = Infinity;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  readonly stats: PushStats = { sent: 0, removed: 0, dropped: 0, failed: 0 };
  private readonly concurrency: number;
  private readonly random: () => number;

  constructor(private readonly options: PushQueueOptions) {
    this.concurrency = options.concurrency ?? 4;
    this.random = options.random ?? Math.random;
  }

  /** A notification row was inserted; it is pushed once its transaction has committed. */
  notificationCreated(notificationId: string): void {
    this.add({ kind: 'lookup', notificationId, attempt: 0, dueAt: Date.now() + LOOKUP_DELAYS_MS[0] });
  }

  /** Resolves once nothing waits and nothing runs (tests; orderly shutdown). */
  idle(): Promise<void> {
    if (this.jobs.length === 0 && this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking and starting work; jobs still waiting are dropped. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.jobs.length = 0;
    this.settle();
  }

  private add(job: Job): void {
    if (this.closed) return;
    if (this.jobs.length + this.active >= this.options.limit) {
      this.stats.dropped++;
      this.options.warn?.('push queue full: a phone notification was dropped');
      return;
    }
    this.jobs.push(job);
    this.pump();
  }

  private pump(): void {
    if (this.closed) return;
    const now = Date.now();
    while (this.active < this.concurrency) {
      const index = this.nextDue(now);
      if (index < 0) break;
      const [job] = this.jobs.splice(index, 1);
      this.active++;
      void this.run(job).finally(() => {
        this.active--;
        this.pump();
        this.settle();
      });
    }
    this.arm(now);
  }

  private nextDue(now: number): number {
    let best = -1;
    for (let i = 0; i < this.jobs.length; i++) {
      if (this.jobs[i].dueAt <= now && (best < 0 || this.jobs[i].dueAt < this.jobs[best].dueAt)) best = i;
    }
    return best;
  }

  /** One timer for the earliest waiting job; it does not keep the process alive. */
  private arm(now: number): void {
    if (this.active >= this.concurrency || this.jobs.length === 0) return;
    let due = Infinity;
    for (const job of this.jobs) due = Math.min(due, job.dueAt);
    if (this.timer && due >= this.timerDue) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerDue = due;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerDue = Infinity;
      this.pump();
    }, Math.max(0, due - now));
    this.timer.unref();
  }

  private settle(): void {
    if (this.jobs.length > 0 || this.active > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async run(job: Job): Promise<void> {
    try {
      if (job.kind === 'lookup') await this.lookup(job);
      else await this.deliver(job);
    } catch {
      // A database hiccup: the job is tried again like a passing failure of the service.
      this.retry(job);
    }
  }

  private retry(job: Job, afterMs?: number): void {
    const attempt = job.attempt + 1;
    if (job.kind === 'lookup') {
      if (attempt >= LOOKUP_DELAYS_MS.length) return;
      this.add({ ...job, attempt, dueAt: Date.now() + LOOKUP_DELAYS_MS[attempt] });
      return;
    }
    if (attempt >= this.options.maxAttempts) {
      this.stats.failed++;
      this.options.warn?.(`push delivery gave up after ${attempt} attempts`);
      return;
    }
    this.add({ ...job, attempt, dueAt: Date.now() + retryDelay(attempt, this.options.retryBaseMs, afterMs, this.random()) });
  }

  private async lookup(job: Extract<Job, { kind: 'lookup' }>): Promise<void> {
    const db = this.options.db;
    const row = await db.selectFrom('notifications')
      .innerJoin('members', 'members.id', 'notifications.member_id')
      .select(['notifications.member_id', 'notifications.body', 'notifications.target', 'members.pref_push'])
      .where('notifications.id', '=', job.notificationId)
      .executeTakeFirst();
    if (!row) {
      this.retry(job);
      return;
    }
    if (row.pref_push === 0) return;
    const devices = await db.selectFrom('devices').select('token').where('member_id', '=', row.member_id).execute();
    const body = row.body.length > MAX_BODY ? `${row.body.slice(0, MAX_BODY - 1)}…` : row.body;
    for (const token of new Set(devices.map((d) => d.token))) {
      this.add({
        kind: 'deliver',
        memberId: row.member_id,
        message: { token, title: PUSH_TITLE, body, target: row.target },
        attempt: 0,
        dueAt: Date.now(),
      });
    }
  }

  private async deliver(job: Extract<Job, { kind: 'deliver' }>): Promise<void> {
    const db = this.options.db;
    if (job.attempt > 0) {
      // The device may have signed out (or been forgotten) while the send waited for its retry.
      const still = await db.selectFrom('devices').select('id')
        .where('member_id', '=', job.memberId).where('token', '=', job.message.token).executeTakeFirst();
      if (!still) return;
    }
    const outcome = await this.options.transport.send(job.message);
    switch (outcome.kind) {
      case 'sent':
        this.stats.sent++;
        return;
      case 'unregistered':
        await db.deleteFrom('devices').where('token', '=', job.message.token).execute();
        this.stats.removed++;
        return;
      case 'retry':
        this.retry(job, outcome.afterMs);
        return;
      case 'rejected':
        this.stats.failed++;
        this.options.warn?.(`push delivery refused by the service (status ${outcome.status})`);
        return;
    }
  }
}
