import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Sends a text message to a mobile number. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

export interface OutboxLine {
  mobile: string;
  text: string;
  at: string;
}

export const OUTBOX_FILE = 'outbox.jsonl';

/** Without a gateway: every message becomes one JSON line of `outbox.jsonl` in the data folder. */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const line: OutboxLine = { mobile, text, at: this.now().toISOString() };
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await appendFile(join(this.dataDir, OUTBOX_FILE), JSON.stringify(line) + '\n', { mode: 0o600 });
  }
}

/** A real gateway: POSTs {mobile, text} as JSON to the configured address. */
export class WebhookSender implements SmsSender {
  constructor(private readonly url: string) {}

  async send(mobile: string, text: string): Promise<void> {
    const reply = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(10000),
    });
    if (!reply.ok) throw new Error(`SMS gateway answered ${reply.status}`);
  }
}

/** The outbox's messages to one mobile number, oldest first. */
export async function readOutbox(dataDir: string, mobile: string): Promise<OutboxLine[]> {
  let content: string;
  try {
    content = await readFile(join(dataDir, OUTBOX_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const lines: OutboxLine[] = [];
  for (const text of content.split('\n')) {
    if (text.trim() === '') continue;
    try {
      const line = JSON.parse(text) as OutboxLine;
      if (line.mobile === mobile) lines.push(line);
    } catch {
      // a line cut short by a crash mid-write is skipped
    }
  }
  return lines;
}

export const SmsTexts = {
  otp: (otp: string) => `Your Tradelo online OTP is ${otp}`,
  password: (password: string) =>
    `Your temporary Tradelo online password is ${password} (valid 30 minutes; your old password works until you use it)`,
};
