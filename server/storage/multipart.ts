/** One part of a `multipart/form-data` body. */
export interface FormPart {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

export class MalformedMultipart extends Error {}

export function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

function partHeaders(text: string): Omit<FormPart, 'data'> {
  const lines = text.split('\r\n');
  const header = (name: string): string | undefined =>
    lines
      .find((line) => line.toLowerCase().startsWith(`${name}:`))
      ?.slice(name.length + 1)
      .trim();
  const disposition = header('content-disposition') ?? '';
  const param = (key: string): string | undefined =>
    new RegExp(`(?:^|;)\\s*${key}="([^"]*)"`, 'i').exec(disposition)?.[1];
  const name = param('name');
  if (name === undefined) throw new MalformedMultipart('a part without a name');
  return { name, filename: param('filename'), contentType: header('content-type') };
}

/** The parts of a form body; anything that does not follow the format throws `MalformedMultipart`. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MalformedMultipart('no boundary');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n')
      throw new MalformedMultipart('bad delimiter line');
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new MalformedMultipart('unterminated part headers');
    const next = body.indexOf(separator, headerEnd + 4);
    if (next < 0) throw new MalformedMultipart('unterminated part');
    parts.push({
      ...partHeaders(body.subarray(pos + 2, headerEnd).toString('utf8')),
      data: body.subarray(headerEnd + 4, next),
    });
    pos = next + 2;
  }
}
