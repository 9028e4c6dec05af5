// A scripted stand-in for the application's request function: answers per "METHOD /path", a log of
// every call in order, and answers held back until a test lets them go.
import type { ApiRequest } from '../comments';

export interface RequestCall {
  key: string;
  body: unknown;
}

type Answer = unknown | ((body: unknown) => unknown);

export class FakeRequest {
  readonly calls: RequestCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly failures = new Map<string, string>();
  private readonly holding = new Set<string>();
  private readonly held: { key: string; release: () => void }[] = [];

  answer(key: string, value: Answer): this {
    this.answers.set(key, value);
    this.failures.delete(key);
    return this;
  }

  fail(key: string, text: string): this {
    this.failures.set(key, text);
    return this;
  }

  /** Later calls of this route wait until `release`. */
  hold(key: string): this {
    this.holding.add(key);
    return this;
  }

  /** Lets the held calls of a route (or of every route) answer, and stops holding it. */
  release(key?: string): void {
    if (key) this.holding.delete(key);
    else this.holding.clear();
    for (const entry of this.held.filter((h) => !key || h.key === key)) {
      this.held.splice(this.held.indexOf(entry), 1);
      entry.release();
    }
  }

  keys(): string[] {
    return this.calls.map((c) => c.key);
  }

  readonly request: ApiRequest = async (path, method = 'GET', body) => {
    const key = `${method} ${path}`;
    this.calls.push({ key, body });
    if (this.holding.has(key)) await new Promise<void>((resolve) => this.held.push({ key, release: resolve }));
    const failure = this.failures.get(key);
    if (failure !== undefined) throw new Error(failure);
    if (!this.answers.has(key)) return {};
    const value = this.answers.get(key);
    return typeof value === 'function' ? (value as (b: unknown) => unknown)(body) : value;
  };
}

/** Stands in for the application's action runner: failures are caught and kept, as the runner shows them. */
export function fakeRunner() {
  const failures: string[] = [];
  const run = async <T>(task: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await task();
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
      return undefined;
    }
  };
  return { run, failures };
}
