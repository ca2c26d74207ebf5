import { describe, expect, it } from 'vitest';
import { boundaryOf, MalformedMultipart, parseMultipart } from './multipart.ts';

const form = (boundary: string, parts: string[]): Buffer =>
  Buffer.from(
    `${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`,
    'latin1',
  );

describe('form bodies', () => {
  it('reads fields and a file whose bytes look like the format', () => {
    const body = form('XyZ', [
      'Content-Disposition: form-data; name="cacheControl"\r\n\r\n3600',
      'Content-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/png\r\n\r\n\r\n--Xy\r\nx--XyZ\r\n\r\n',
    ]);
    const [field, file] = parseMultipart(body, 'XyZ');
    expect(field).toMatchObject({ name: 'cacheControl', filename: undefined });
    expect(field?.data.toString()).toBe('3600');
    expect(file).toMatchObject({ name: '', filename: 'blob', contentType: 'image/png' });
    expect(file?.data.toString('latin1')).toBe('\r\n--Xy\r\nx--XyZ\r\n\r\n');
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data', null],
  ])('finds the boundary of %s', (header, boundary) => {
    expect(boundaryOf(header)).toBe(boundary);
  });

  it.each([
    ['no boundary at all', 'just bytes'],
    ['no end', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ['headers without end', '--b\r\nContent-Disposition: form-data; name="a"'],
    ['a part without a name', '--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseMultipart(Buffer.from(text), 'b')).toThrow(MalformedMultipart);
  });
});
