import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A message this server would have sent by e-mail or SMS, kept for the developer instead. */
export interface OutboxMessage {
  id: number;
  /** ISO time it was "sent". */
  sentAt: string;
  channel: 'email' | 'sms';
  /** An e-mail address or an E.164 phone number. */
  to: string;
  subject: string;
  text: string;
  /** The link the message carries (confirmation links). */
  link?: string;
  /** The one-time code the message carries (SMS codes). */
  code?: string;
}

export type OutgoingMessage = Omit<OutboxMessage, 'id' | 'sentAt'>;

const outboxFile = (dataDir: string): string => join(dataDir, 'outbox.jsonl');

async function outboxText(dataDir: string): Promise<string> {
  try {
    return await readFile(outboxFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** Every message so far, oldest first; a missing outbox is empty. */
export async function readOutbox(dataDir: string): Promise<OutboxMessage[]> {
  return (await outboxText(dataDir)).split('\n').flatMap(parseLine);
}

/** A line cut short (the process stopped mid-append) is skipped rather than breaking every sender. */
function parseLine(line: string): OutboxMessage[] {
  if (line.trim() === '') return [];
  try {
    return [JSON.parse(line) as OutboxMessage];
  } catch {
    return [];
  }
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Keeps the message in `<dataDir>/outbox.jsonl` and prints it: locally nothing is e-mailed or
 * texted, so the developer reads links and codes here. Appends are serialised so that ids
 * stay increasing and lines never interleave.
 */
export function sendToOutbox(dataDir: string, message: OutgoingMessage): Promise<OutboxMessage> {
  const next = queue.then(async () => {
    await mkdir(dataDir, { recursive: true });
    const text = await outboxText(dataDir);
    const id = (text.split('\n').flatMap(parseLine).at(-1)?.id ?? 0) + 1;
    const stored: OutboxMessage = { id, sentAt: new Date().toISOString(), ...message };
    // After a cut-short line the new one starts on a line of its own.
    const separator = text === '' || text.endsWith('\n') ? '' : '\n';
    await appendFile(outboxFile(dataDir), `${separator}${JSON.stringify(stored)}\n`);
    console.log(
      `[outbox] ${stored.channel} to ${stored.to}: ${stored.subject} ${stored.link ?? stored.code ?? ''}`,
    );
    return stored;
  });
  queue = next.catch(() => undefined);
  return next;
}
