/*
 * Checks that parseExportArgs turns a command line into a typed request, and that each faulty line
 * is refused with a message naming the option at fault.
 */
import { describe, expect, it } from 'vitest';
import { parseExportArgs } from './export_args';

/**
 * Splits on spaces as a simple shell would, so no argument in these tests can contain one.
 */
const args = (text: string) => text.split(' ').filter(Boolean);

describe('the export command line', () => {
  it('reads a CSV and a PDF request', () => {
    expect(parseExportArgs(args('--customer 1 --month 2025-03 --format csv --out a.csv'))).toEqual({
      customer: 1,
      month: '2025-03',
      format: 'csv',
      out: 'a.csv',
    });
    expect(
      parseExportArgs(args('--customer 1 --month 2025-03 --format pdf --building 101 --out b.pdf')),
    ).toMatchObject({
      format: 'pdf',
      building: 101,
    });
  });

  // Each line has a single fault, because the parser stops at the first it meets. The messages are
  // matched as substrings; for the unknown option only its name is checked, as the rest of the
  // wording comes from Node.
  it.each([
    ['--month 2025-03 --format csv --out a', '--customer is required'],
    ['--customer 0 --month 2025-03 --format csv --out a', '--customer must be a whole number above 0'],
    ['--customer 1x --month 2025-03 --format csv --out a', '--customer must be a whole number above 0'],
    ['--customer 1 --month 2025-13 --format csv --out a', '--month must be YYYY-MM'],
    ['--customer 1 --month 2025-03 --format xls --out a', '--format must be csv or pdf'],
    ['--customer 1 --month 2025-03 --format pdf --out a', '--building is required for a PDF logbook'],
    ['--customer 1 --month 2025-03 --format csv', '--out is required'],
    ['--customer 1 --month 2025-03 --format csv --out a --colour red', 'colour'],
  ])('refuses %s', (line, message) => {
    expect(() => parseExportArgs(args(line))).toThrow(message);
  });
});
