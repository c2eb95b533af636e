/**
 * Typed decimal numbers (readings, form number questions). They are typed in text fields with the
 * decimal keypad, since a number field hides from the app what was typed ("12,5", "--3").
 */

/**
 * Typed text as it is stored: plain decimal text ("12.5", "-2.5", "0"), a comma taken as the
 * decimal point and blanks around it ignored; '' for a field left empty; undefined for anything
 * that is not a number ("--3", "1e3", "12,5,1").
 */
export function typed_decimal(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const match = /^([+\-\u2212]?)([0-9]*)(?:[.,]([0-9]*))?$/.exec(trimmed);
  if (!match) return undefined;
  const [, sign = '', whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return undefined;
  const units = whole.replace(/^0+(?=[0-9])/, '') || '0';
  const number = fraction === '' ? units : `${units}.${fraction}`;
  const negative = sign !== '' && sign !== '+' && /[1-9]/.test(number);
  return negative ? `-${number}` : number;
}
