import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/types.ts';
import { settingsFromEnv } from '../settings.ts';
import { createOutboxService } from './index.ts';
import { readOutbox, sendToOutbox } from './store.ts';

describe('dev outbox', () => {
  let dataDir: string;
  let server: Server;
  let base: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'outbox-'));
    const service = await createOutboxService({
      db: {} as Db,
      settings: settingsFromEnv({}, { dataDir }),
    });
    server = createServer(
      (req, res) => void service.handle(req, res, new URL(req.url ?? '/', 'http://local')),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists messages newest first, filters by recipient and escapes them on the page', async () => {
    const sent = await Promise.all(
      ['a@example.test', '+15550001111', 'a@example.test'].map((to, i) =>
        sendToOutbox(dataDir, {
          channel: 'email',
          to,
          subject: `<b>#${i}</b>`,
          text: 'x',
          link: `http://h/?a=1&b=${i}`,
        }),
      ),
    );
    expect(sent.map((m) => m.id)).toEqual([1, 2, 3]);
    const json = (await (await fetch(`${base}/_dev/outbox.json?to=a%40example.test`)).json()) as {
      id: number;
    }[];
    expect(json.map((m) => m.id)).toEqual([3, 1]);
    const viaAccept = await fetch(`${base}/_dev/outbox`, {
      headers: { accept: 'application/json' },
    });
    expect(((await viaAccept.json()) as unknown[]).length).toBe(3);
    const html = await (await fetch(`${base}/_dev/outbox`)).text();
    expect(html).toContain('&#60;b&#62;#2&#60;/b&#62;');
    expect(html).not.toContain('<b>#');
    expect(html.indexOf('#2')).toBeLessThan(html.indexOf('#0'));
  });

  it('goes on after a line cut short by a crash', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'outbox-cut-'));
    await writeFile(
      join(dir, 'outbox.jsonl'),
      '{"id":1,"sentAt":"x","channel":"sms","to":"+1","subject":"s","text":"t"}\n{"id":2,"se',
    );
    const next = await sendToOutbox(dir, {
      channel: 'sms',
      to: '+1',
      subject: 's',
      text: 't',
      code: '123456',
    });
    expect(next.id).toBe(2);
    expect((await readOutbox(dir)).map((m) => m.code ?? null)).toEqual([null, '123456']);
    await rm(dir, { recursive: true, force: true });
  });
});
