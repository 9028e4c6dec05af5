/*
 * Checks which events reach the server log for each value of LOG_REQUESTS. A helper starts a
 * server that logs into an array, sends it one failing and one healthy request, closes it and
 * returns the parsed lines. The tests then look at the levels and messages of those lines.
 */
import { describe, expect, it } from 'vitest';
import { call, startServer } from './helpers.js';

async function logsOf(logRequests: string) {
  const lines: string[] = [];
  const server = await startServer({ DEMO: '0', LOG_REQUESTS: logRequests }, { logStream: { write: (line) => lines.push(line) } });
  try {
    server.app.get('/api/test-failure', async () => {
      throw new Error('disk on fire');
    });
    const failed = await call(server.app, 'GET', '/api/test-failure');
    expect(failed.statusCode).toBe(500);
    // The member reads a plain text, never what failed.
    expect(failed.json().error).not.toContain('disk on fire');
    await call(server.app, 'GET', '/api/health');
  } finally {
    await server.close();
  }
  return lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: { message: string } });
}

describe('logs', () => {
  it('with request logging off, failures still reach the log and requests do not', async () => {
    const lines = await logsOf('off');
    expect(lines.filter((l) => l.level >= 50).map((l) => l.err?.message)).toEqual(['disk on fire']);
    expect(lines.some((l) => l.msg === 'incoming request')).toBe(false);
  });

  it('with request logging on, both are logged', async () => {
    const lines = await logsOf('on');
    expect(lines.filter((l) => l.level >= 50).map((l) => l.err?.message)).toEqual(['disk on fire']);
    // Both requests of logsOf count, the failing one and the health check, so a failure is logged
    // as a request as well as an error.
    expect(lines.filter((l) => l.msg === 'incoming request')).toHaveLength(2);
  });
});
