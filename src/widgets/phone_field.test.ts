import { describe, expect, it } from 'vitest';
import { toE164 } from './phone_field.tsx';

describe('toE164', () => {
  it.each([
    // National numbers take the dial code in place of their trunk zeros.
    ['+972', '054-123-4567', '+972541234567'],
    ['+972', '054 123 4567', '+972541234567'],
    ['+972', '00541234567', '+972541234567'],
    ['+44', '(020) 7946 0958', '+442079460958'],
    // A number with its own "+" keeps its country, whatever the chosen code.
    ['+1', '+44 (20) 7946 0958', '+442079460958'],
    ['+972', '+1 (415) 555-2671', '+14155552671'],
    // Letters and other punctuation are ignored.
    ['+972', 'tel: 054.123.4567 (mobile)', '+972541234567'],
    // Only 0 to 9 are digits: Arabic-Indic, Persian and full-width digits go like letters.
    ['+972', '٠٥٤١٢٣٤٥٦٧', null],
    ['+972', '۰۵۴۱۲۳۴۵۶۷', null],
    ['+972', '０５４１２３４５６７', null],
    ['+972', '054١٢٣4567', '+972544567'],
    ['+972', '٠٥٤ 054-123-4567', '+972541234567'],
    // Length: 8 to 15 digits after the plus.
    ['+972', '12', null],
    ['+1', '2345678', '+12345678'],
    ['+1', '234567', null],
    ['+1', '+123456789012345', '+123456789012345'],
    ['+1', '+1234567890123456', null],
    ['+972', '541234567890', '+972541234567890'],
    ['+972', '5412345678901', null],
    // The first digit after the plus is never 0.
    ['+972', '+0541234567', null],
    ['+972', '+00972541234567', null],
    // A "+" anywhere but first spoils the number.
    ['+972', '054+1234567', null],
    ['+972', '++972541234567', null],
    // Nothing typed, or nothing but zeros and blanks.
    ['+972', '', null],
    ['+972', '   ', null],
    ['+972', '000', null],
    ['+972', '+', null],
  ])('with %s turns %j into %j', (dialCode, input, expected) => {
    expect(toE164(dialCode, input)).toBe(expected);
  });
});
