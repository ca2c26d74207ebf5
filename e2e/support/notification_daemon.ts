// A stand-in for the desktop's notification service, on a session bus of its own: Chromium on
// Linux hands the notifications it shows to whoever owns "org.freedesktop.Notifications" on
// the session bus, and takes a click from its "ActionInvoked" signal. A click that comes this
// way is a real one to the browser, with the rights a tap gives a service worker (opening a
// window), which a notificationclick event dispatched by a test never has.
//
// Only the little of the D-Bus wire format the service needs is spoken here: little-endian
// messages, the EXTERNAL login, and the bodies of the notification methods.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const SERVICE = 'org.freedesktop.Notifications';
const SERVICE_PATH = '/org/freedesktop/Notifications';
const BUS = 'org.freedesktop.DBus';

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

// The codes of the header fields.
const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  error: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
};

/** The bus daemon, where Debian's dbus package puts it; null where there is none. */
export function findBusDaemon(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, 'dbus-daemon');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

type Value = string | number | readonly string[];

/** Writes D-Bus values with their alignment, little-endian. */
class Writer {
  private bytes: number[] = [];

  get length(): number {
    return this.bytes.length;
  }

  align(to: number): void {
    while (this.bytes.length % to !== 0) this.bytes.push(0);
  }

  byte(value: number): void {
    this.bytes.push(value & 0xff);
  }

  uint32(value: number): void {
    this.align(4);
    const word = Buffer.alloc(4);
    word.writeUInt32LE(value);
    this.bytes.push(...word);
  }

  string(value: string): void {
    const text = Buffer.from(value, 'utf8');
    this.uint32(text.length);
    this.bytes.push(...text, 0);
  }

  signature(value: string): void {
    this.byte(value.length);
    this.bytes.push(...Buffer.from(value, 'ascii'), 0);
  }

  value(type: string, value: Value): void {
    if (type === 'u') this.uint32(value as number);
    else if (type === 's' || type === 'o') this.string(value as string);
    else if (type === 'g') this.signature(value as string);
    else if (type === 'as') {
      this.uint32(0);
      const lengthAt = this.bytes.length - 4;
      const start = this.bytes.length;
      for (const each of value as readonly string[]) this.string(each);
      const size = Buffer.alloc(4);
      size.writeUInt32LE(this.bytes.length - start);
      this.bytes.splice(lengthAt, 4, ...size);
    } else throw new Error(`Type ${type} is not written here`);
  }

  buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/** Reads D-Bus values at their alignment from one message. */
class Reader {
  constructor(
    private readonly data: Buffer,
    public offset = 0,
  ) {}

  align(to: number): void {
    this.offset += (to - (this.offset % to)) % to;
  }

  byte(): number {
    return this.data.readUInt8(this.offset++);
  }

  uint32(): number {
    this.align(4);
    const value = this.data.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }

  string(): string {
    const length = this.uint32();
    const text = this.data.toString('utf8', this.offset, this.offset + length);
    this.offset += length + 1;
    return text;
  }

  signature(): string {
    const length = this.byte();
    const text = this.data.toString('ascii', this.offset, this.offset + length);
    this.offset += length + 1;
    return text;
  }

  strings(): string[] {
    const size = this.uint32();
    const end = this.offset + size;
    const list: string[] = [];
    while (this.offset < end) list.push(this.string());
    return list;
  }

  /** A header field's variant: only the types header fields use. */
  variant(): string | number {
    const type = this.signature();
    if (type === 'u') return this.uint32();
    if (type === 'g') return this.signature();
    if (type === 's' || type === 'o') return this.string();
    throw new Error(`Header field of type ${type}`);
  }
}

interface Message {
  type: number;
  serial: number;
  fields: Map<number, string | number>;
  body: Buffer;
}

interface Outgoing {
  type: number;
  fields: [code: number, type: string, value: string | number][];
  signature?: string;
  body?: Value[];
}

let serials = 0;

function encode({ type, fields, signature = '', body = [] }: Outgoing): Buffer {
  const bodyWriter = new Writer();
  const types = splitSignature(signature);
  types.forEach((each, at) => bodyWriter.value(each, body[at] ?? ''));
  const bodyBytes = bodyWriter.buffer();
  const all = signature === '' ? fields : [...fields, [FIELD.signature, 'g', signature] as const];
  const header = new Writer();
  header.byte('l'.charCodeAt(0));
  header.byte(type);
  header.byte(0);
  header.byte(1);
  header.uint32(bodyBytes.length);
  header.uint32(++serials);
  const fieldWriter = new Writer();
  for (const [code, fieldType, value] of all) {
    // Each field is a struct, aligned to 8 from the start of the message (the array starts at
    // 16, itself a multiple of 8).
    fieldWriter.align(8);
    fieldWriter.byte(code);
    fieldWriter.signature(fieldType);
    fieldWriter.value(fieldType, value);
  }
  header.uint32(fieldWriter.length);
  const head = Buffer.concat([header.buffer(), fieldWriter.buffer()]);
  const padding = Buffer.alloc((8 - (head.length % 8)) % 8);
  return Buffer.concat([head, padding, bodyBytes]);
}

/** The complete types of a signature with no containers but arrays of one simple type. */
function splitSignature(signature: string): string[] {
  const types: string[] = [];
  for (let at = 0; at < signature.length; at++) {
    const type = signature[at] ?? '';
    if (type === 'a') {
      types.push(`a${signature[at + 1] ?? ''}`);
      at++;
    } else types.push(type);
  }
  return types;
}

/** One whole message at the start of `data`, or null while it has not all come. */
function decode(data: Buffer): { message: Message; size: number } | null {
  if (data.length < 16) return null;
  if (data[0] !== 'l'.charCodeAt(0)) throw new Error('Only little-endian messages are read');
  const bodyLength = data.readUInt32LE(4);
  const fieldsLength = data.readUInt32LE(12);
  const bodyStart = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const size = bodyStart + bodyLength;
  if (data.length < size) return null;
  const reader = new Reader(data, 16);
  const fields = new Map<number, string | number>();
  while (reader.offset < 16 + fieldsLength) {
    reader.align(8);
    const code = reader.byte();
    fields.set(code, reader.variant());
  }
  return {
    message: {
      type: data.readUInt8(1),
      serial: data.readUInt32LE(8),
      fields,
      body: data.subarray(bodyStart, size),
    },
    size,
  };
}

/** A notification as the browser handed it over. */
export interface DesktopNotification {
  id: number;
  title: string;
  body: string;
  /** Its action keys; "default" is the notification's own click. */
  actions: string[];
}

/** The notification service, what it was handed, and the click a user would give. */
export interface NotificationDaemon {
  /** The session bus address to start the browser with (DBUS_SESSION_BUS_ADDRESS). */
  readonly address: string;
  /** The notifications shown and not closed, oldest first. */
  shown(): DesktopNotification[];
  /** Clicks a shown notification, as the desktop reports a click. */
  click(id: number): void;
  stop(): Promise<void>;
}

async function readyBus(daemon: string, dir: string): Promise<ChildProcess> {
  const config = join(dir, 'bus.conf');
  // A bare session bus: no services to start on demand (the browser asks for several).
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn(daemon, [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    // Its complaints (no right to raise its file limit as root) are of no matter here.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${String(code)})`)));
    bus.stdout.once('data', () => resolve());
  });
  return bus;
}

/** Starts a session bus of its own with the notification service on it. */
export async function startNotificationDaemon(daemon: string): Promise<NotificationDaemon> {
  const dir = await mkdtemp(join(tmpdir(), 'sonavel-bus-'));
  const bus = await readyBus(daemon, dir);
  const socket: Socket = createConnection(join(dir, 'bus'));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });

  // The EXTERNAL login: the bus knows the peer's user id from the socket.
  const uid = Buffer.from(String(process.getuid?.() ?? 0), 'ascii').toString('hex');
  socket.write(Buffer.from([0]));
  socket.write(`AUTH EXTERNAL ${uid}\r\n`);
  await new Promise<void>((resolve, reject) => {
    socket.once('data', (line) => {
      if (line.toString('ascii').startsWith('OK ')) resolve();
      else reject(new Error(`The bus refused the login: ${line.toString('ascii')}`));
    });
  });
  socket.write('BEGIN\r\n');

  const shown = new Map<number, DesktopNotification>();
  let nextId = 0;
  const replies = new Map<number, (message: Message) => void>();
  const send = (message: Outgoing): number => {
    socket.write(encode(message));
    return serials;
  };

  /** The reply to a call of the service: its signature and body, or null for no such method. */
  const replyFor = (call: Message): { signature: string; body: Value[] } | null => {
    const body = new Reader(call.body);
    switch (call.fields.get(FIELD.member)) {
      case 'GetCapabilities':
        return { signature: 'as', body: [['actions', 'body']] };
      case 'GetServerInformation':
        return { signature: 'ssss', body: ['stand-in', 'sonavel tests', '1.0', '1.2'] };
      case 'Notify': {
        // app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout
        body.string();
        const replaces = body.uint32();
        body.string();
        const title = body.string();
        const text = body.string();
        const list = body.strings();
        const id = replaces !== 0 ? replaces : ++nextId;
        // Actions come as key and label pairs.
        const actions = list.filter((_, at) => at % 2 === 0);
        shown.set(id, { id, title, body: text, actions });
        return { signature: 'u', body: [id] };
      }
      case 'CloseNotification':
        shown.delete(body.uint32());
        return { signature: '', body: [] };
      default:
        return null;
    }
  };

  const answer = (call: Message): void => {
    const to = [
      [FIELD.replySerial, 'u', call.serial],
      [FIELD.destination, 's', call.fields.get(FIELD.sender) ?? ''],
    ] satisfies Outgoing['fields'];
    const result = replyFor(call);
    if (result) {
      send({ type: METHOD_RETURN, fields: to, ...result });
      return;
    }
    send({
      type: ERROR,
      fields: [[FIELD.error, 's', 'org.freedesktop.DBus.Error.UnknownMethod'], ...to],
      signature: 's',
      body: [`No method ${String(call.fields.get(FIELD.member))} here`],
    });
  };

  let pending = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (let next = decode(pending); next; next = decode(pending)) {
      pending = pending.subarray(next.size);
      const { message } = next;
      const replyTo = message.fields.get(FIELD.replySerial);
      if (typeof replyTo === 'number') replies.get(replyTo)?.(message);
      else if (message.type === METHOD_CALL) answer(message);
    }
  });
  const call = (member: string, signature = '', body: Value[] = []): Promise<Message> =>
    new Promise((resolve) => {
      const serial = send({
        type: METHOD_CALL,
        fields: [
          [FIELD.path, 'o', '/org/freedesktop/DBus'],
          [FIELD.interface, 's', BUS],
          [FIELD.member, 's', member],
          [FIELD.destination, 's', BUS],
        ],
        signature,
        body,
      });
      replies.set(serial, resolve);
    });
  await call('Hello');
  const owned = await call('RequestName', 'su', [SERVICE, 4]);
  if (owned.type !== METHOD_RETURN || new Reader(owned.body).uint32() !== 1) {
    throw new Error(`${SERVICE} could not be owned`);
  }

  return {
    address: `unix:path=${join(dir, 'bus')}`,
    shown: () => [...shown.values()],
    click: (id) => {
      send({
        type: SIGNAL,
        fields: [
          [FIELD.path, 'o', SERVICE_PATH],
          [FIELD.interface, 's', SERVICE],
          [FIELD.member, 's', 'ActionInvoked'],
        ],
        signature: 'us',
        body: [id, 'default'],
      });
    },
    stop: async () => {
      socket.destroy();
      const ended = new Promise((resolve) => bus.once('exit', resolve));
      bus.kill();
      await ended;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
