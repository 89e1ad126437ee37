/*
 * Runs the start script as a child process with PORT values it must refuse: one that a listener of
 * this suite holds, and one that is not a number. Either way it has to exit with 1 after a single
 * line on stderr.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = resolve(__dirname, 'start.mjs');

describe('npm start', () => {
  let busy: Server;
  let port = 0;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    port = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => busy.close(() => done())));

  // The port and the expected text are functions because this table is built before beforeAll
  // runs, while `port` is still 0.
  it.each([
    ['a port in use', () => String(port), () => `Port ${port} on 127.0.0.1 is already in use`],
    ['a PORT that is no port', () => '80a', () => 'PORT must be a port number from 1 to 65535, not "80a".'],
  ])('%s gives one clear line, no stack trace and no build', (_name, value, line) => {
    const run = spawnSync(process.execPath, [SCRIPT], { env: { ...process.env, PORT: value() }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line());
  });
});
