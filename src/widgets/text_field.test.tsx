import { afterEach, describe, expect, it } from 'vitest';
import { openScreen, type TestScreen } from '../test_support/screen.tsx';
import { TextField } from './text_field.tsx';

let screen: TestScreen | null = null;

afterEach(async () => {
  await screen?.close();
  screen = null;
});

/** The Ionic element drawn, with the properties the field handed it. */
async function draw(lines: number | undefined, invalid: boolean): Promise<HTMLElement> {
  screen = await openScreen(
    <TextField
      label="Notes"
      value="draft"
      onText={() => undefined}
      lines={lines}
      invalid={invalid}
      placeholder="A few words"
      helperText="Shown to the staff"
      errorText="Too long"
      maxlength={500}
      counter
    />,
  );
  const field = screen.host.querySelector<HTMLElement>('ion-input, ion-textarea');
  if (!field) throw new Error('no field drawn');
  return field;
}

describe('TextField', () => {
  it.each([
    ['one line', undefined, 'ion-input'],
    ['several lines', 3, 'ion-textarea'],
  ])('hands a field of %s its label, texts and limits', async (_case, lines, tag) => {
    const field = await draw(lines, false);
    expect(field.localName).toBe(tag);
    expect(field).toMatchObject({
      label: 'Notes',
      value: 'draft',
      labelPlacement: 'floating',
      fill: 'outline',
      placeholder: 'A few words',
      helperText: 'Shown to the staff',
      errorText: 'Too long',
      maxlength: 500,
      counter: true,
    });
    expect(field.classList.contains('ion-invalid')).toBe(false);
  });

  it.each([
    ['one line', undefined],
    ['several lines', 3],
  ])('draws a field of %s as invalid at once when told', async (_case, lines) => {
    const field = await draw(lines, true);
    expect([...field.classList]).toEqual(expect.arrayContaining(['ion-invalid', 'ion-touched']));
  });
});
