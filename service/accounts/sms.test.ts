/*
 * Checks the two ways a text message leaves the service: appended to a file in a data folder, and
 * posted over HTTP. The outbox test sends through a temporary folder and reads the file back with
 * readOutbox, so writer and reader are tested against each other. The webhook tests start a local
 * HTTP server that records what arrives and answers with a chosen status.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OUTBOX_FILE, OutboxSender, readOutbox, WebhookSender } from './sms';

describe('the outbox', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the folders over, so the next run of the hook does not
  // meet them again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('keeps every message as a JSON line and reads back those of one mobile number, oldest first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelo-outbox-'));
    dirs.push(dir);
    const at = new Date('2026-01-02T03:04:05Z');
    // The folder does not exist yet, so the first send has to create it; the fixed clock makes the
    // expected times exact.
    const sender = new OutboxSender(join(dir, 'new-folder'), () => at);
    await sender.send('9000000001', 'first');
    await sender.send('9000000002', 'other');
    await sender.send('9000000001', 'second "quoted"\nline');
    // Broken off inside its JSON and without a newline: it names the wanted number, yet must be
    // skipped without losing the lines before it.
    appendFileSync(join(dir, 'new-folder', OUTBOX_FILE), '{"mobile":"9000000001","te');

    expect(await readOutbox(join(dir, 'new-folder'), '9000000001')).toEqual([
      { mobile: '9000000001', text: 'first', at: at.toISOString() },
      { mobile: '9000000001', text: 'second "quoted"\nline', at: at.toISOString() },
    ]);
    // A folder that was never written to counts as an empty outbox, not as an error.
    expect(await readOutbox(join(dir, 'missing'), '9000000001')).toEqual([]);
  });
});

describe('the webhook sender', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Resolves at once when the test started no server; otherwise it waits until the server has
    // closed.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  async function gateway(status: number): Promise<{ url: string; received: unknown[] }> {
    const received: unknown[] = [];
    server = createServer((request: IncomingMessage, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({ method: request.method, type: request.headers['content-type'], body: JSON.parse(body) });
        response.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received };
  }

  it('POSTs the mobile number and the text as JSON', async () => {
    const { url, received } = await gateway(200);
    await new WebhookSender(url).send('9000000001', 'Your Tradelo online OTP is 123456');
    expect(received).toEqual([
      {
        method: 'POST',
        type: 'application/json',
        body: { mobile: '9000000001', text: 'Your Tradelo online OTP is 123456' },
      },
    ]);
  });

  it('fails when the gateway refuses the message', async () => {
    const { url } = await gateway(503);
    await expect(new WebhookSender(url).send('9000000001', 'x')).rejects.toThrow('SMS gateway answered 503');
  });
});
