// A scripted stand-in for the network: replies per "METHOD /path", a record of every call, and
// replies held back until a test releases them, so arrival order can be controlled.

export interface FakeReply {
  status?: number;
  /** JSON body; ignored when `text` is given. */
  body?: unknown;
  /** Raw body text, for replies that are not JSON. */
  text?: string;
  headers?: Record<string, string>;
  /** Raw bytes, for media downloads. */
  bytes?: Uint8Array;
}

export interface FakeCall {
  url: string;
  /** The part after "/api". */
  path: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  credentials: RequestCredentials | undefined;
  /** The JSON body, parsed, when one was sent as text. */
  json?: unknown;
}

type Handler = FakeReply | Error | ((call: FakeCall) => FakeReply | Error | Promise<FakeReply | Error>);

interface Held {
  resolve(reply: FakeReply | Error | Promise<FakeReply | Error>): void;
}

export class FakeFetch {
  readonly calls: FakeCall[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly held = new Map<string, Held[]>();
  private readonly holding = new Set<string>();

  /** Answers every later call of this route with the handler. */
  on(method: string, path: string, handler: Handler): this {
    this.routes.set(`${method} ${path}`, handler);
    return this;
  }

  /** Answers with a JSON body and status 200. */
  json(method: string, path: string, body: unknown): this {
    return this.on(method, path, { body });
  }

  /** Fails the route with an error status and the member-facing `error` text. */
  fail(method: string, path: string, error: string, status = 400): this {
    return this.on(method, path, { status, body: { error } });
  }

  /** Holds back the replies of this route until `release` is called. */
  hold(method: string, path: string): void {
    this.holding.add(`${method} ${path}`);
  }

  /** Lets the oldest held call of the route answer, with the given reply or the route's handler. */
  release(method: string, path: string, reply?: FakeReply | Error): void {
    const key = `${method} ${path}`;
    const queue = this.held.get(key) ?? [];
    const next = queue.shift();
    if (!next) throw new Error(`No held call of ${key}`);
    if (queue.length === 0) this.holding.delete(key);
    next.resolve(reply ?? this.answer(key));
  }

  heldCount(method: string, path: string): number {
    return this.held.get(`${method} ${path}`)?.length ?? 0;
  }

  /** Calls of one route, or of one path under any method. */
  callsTo(method: string, path: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }

  reset(): void {
    this.calls.length = 0;
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const method = init.method ?? 'GET';
    const path = input.replace(/^.*?\/api/, '');
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const call: FakeCall = { url: input, path, method, headers, body: init.body, credentials: init.credentials };
    if (typeof init.body === 'string') call.json = JSON.parse(init.body);
    this.calls.push(call);
    const key = `${method} ${path}`;
    let reply: FakeReply | Error;
    if (this.holding.has(key)) {
      reply = await new Promise<FakeReply | Error>((resolve: Held["resolve"]) => {
        const queue = this.held.get(key) ?? [];
        queue.push({ resolve });
        this.held.set(key, queue);
      });
    } else {
      reply = await this.answer(key, call);
    }
    if (reply instanceof Error) throw reply;
    return toResponse(reply);
  };

  private answer(key: string, call?: FakeCall): FakeReply | Error | Promise<FakeReply | Error> {
    const handler = this.routes.get(key);
    if (handler === undefined) return { status: 599, body: { error: `Unexpected request ${key}` } };
    if (typeof handler === 'function') return handler(call as FakeCall);
    return handler;
  }
}

function toResponse(reply: FakeReply): Response {
  const payload = reply.bytes ?? reply.text ?? JSON.stringify(reply.body ?? null);
  return new Response(payload as BodyInit, { status: reply.status ?? 200, headers: reply.headers });
}

/** Lets every pending reply and promise chain run to its end. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A fetch answering "METHOD /path" (without `/api`) from a fixed table, 404 for anything else. */
export function tableFetch(replies: Record<string, unknown>): (input: string, init: RequestInit) => Promise<Response> {
  return async (input, init) => {
    const key = `${init.method ?? 'GET'} ${input.replace(/^\/api/, '')}`;
    return key in replies ? new Response(JSON.stringify(replies[key]), { status: 200 }) : new Response('{"error":"Not found."}', { status: 404 });
  };
}
