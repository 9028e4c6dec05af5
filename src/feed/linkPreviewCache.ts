import { createContext } from 'react';
import type { LinkPreview } from '../core/records';

/** Sends GET to an API path and gives the parsed reply (the application's API client). */
export type PreviewRequest = (path: string) => Promise<unknown>;

/** What a preview request came to: the record, or null when it failed. */
export type PreviewOutcome = LinkPreview | null;

interface Entry {
  promise: Promise<PreviewOutcome>;
  settled: boolean;
  outcome: PreviewOutcome;
}

const MAX_BEFORE_ADD = 200;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function pictureAddress(value: unknown): string | null {
  const address = text(value);
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? address : null;
  } catch {
    return null;
  }
}

/** Keeps only the fields a card shows, and only as texts; a picture must be a web address. */
function asPreview(reply: unknown): PreviewOutcome {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  return { title: text(r.title), description: text(r.description), image: pictureAddress(r.image), site: text(r.site) };
}

/**
 * Preview outcomes by address for the whole run. An entry stands for its request from the moment
 * it is sent, so every view of one address shares one request; a failure is remembered as null
 * and not asked again while its entry stays. Before an address is added to a map of more than
 * 200 entries, the oldest entry goes, so at most 201 are held.
 */
export class LinkPreviewCache {
  private readonly entries = new Map<string, Entry>();
  private readonly request: PreviewRequest;

  constructor(request: PreviewRequest) {
    this.request = request;
  }

  get size(): number {
    return this.entries.size;
  }

  has(address: string): boolean {
    return this.entries.has(address);
  }

  /** The outcome when it has already arrived; undefined while unknown or running. */
  peek(address: string): PreviewOutcome | undefined {
    const entry = this.entries.get(address);
    return entry?.settled ? entry.outcome : undefined;
  }

  /** The outcome of the address's preview, asking the server only when no entry holds it. */
  get(address: string): Promise<PreviewOutcome> {
    const known = this.entries.get(address);
    if (known) return known.promise;
    if (this.entries.size > MAX_BEFORE_ADD) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    const entry: Entry = { promise: Promise.resolve(null), settled: false, outcome: null };
    entry.promise = this.send(address).then((outcome) => {
      entry.settled = true;
      entry.outcome = outcome;
      return outcome;
    });
    this.entries.set(address, entry);
    return entry.promise;
  }

  private async send(address: string): Promise<PreviewOutcome> {
    try {
      return asPreview(await this.request('/link-preview?url=' + encodeURIComponent(address)));
    } catch {
      return null;
    }
  }
}

/**
 * The run's cache, given by the root with the API client. Without one, previews show the plain
 * link card and send nothing.
 */
export const LinkPreviewCacheContext = createContext<LinkPreviewCache | null>(null);
