/*
 * Feeds small estate files, built as strings, to parseEstateFile and checks the typed rows and the
 * exact errors that come back. Most cases share one header and one good row, joined into a file by
 * a helper, and spoil a single line of it. Line numbers get the closest attention, since a user
 * finds a fault by them: quoted line breaks, blank lines and different line endings must not shift
 * them. No database or disk is involved.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEXT, parseEstateFile } from './csv';

/**
 * The case lines below fill these 14 columns by position, so adding or moving a column here means
 * editing each of them.
 */
const HEADER = 'customer,site,building,asset,asset_type,task,visit_type,type,options,form,min,max,tag,ref';
/**
 * A number task with a lower bound of 50 and a blank max, which must be read as null rather than
 * 0.
 */
const ROW = 'Acme,North,Block A,Sink,Outlet,Hot,Monthly,number,,,50,,T-1,R-1';
const file = (...lines: string[]) => `${[HEADER, ...lines].join('\n')}\n`;

describe('the estate file parser', () => {
  it('reads a row into its typed fields', () => {
    // The second row carries stray spaces, capitals and empty labels on purpose: " weekly " must
    // become 1, "OPTIONS" must become "options", and the label list must shrink to "Flushed,Not
    // Flushed".
    const { rows, errors } = parseEstateFile(
      file(ROW, 'Acme,North,Block A,Sink,Outlet,Flush, weekly ,OPTIONS," Flushed , Not Flushed,,",,,,,'),
    );
    expect(errors).toEqual([]);
    expect(rows).toEqual([
      {
        line: 2,
        customer: 'Acme',
        site: 'North',
        building: 'Block A',
        asset: 'Sink',
        asset_type: 'Outlet',
        task: 'Hot',
        visit_type: 2,
        type: 'number',
        options: '',
        form: '',
        min: 50,
        max: null,
        tag: 'T-1',
        ref: 'R-1',
      },
      expect.objectContaining({ line: 3, visit_type: 1, type: 'options', options: 'Flushed,Not Flushed' }),
    ]);
  });

  it('reads columns in any order, optional ones left out, decimal commas and visit type numbers', () => {
    const text =
      'type;visit_type;task;asset_type;asset;building;site;customer;min\nnumber;3;T;O;A;B;S;C;"12,5"\n';
    // The header holds eight semicolons and no comma, so the semicolon is taken as separator and
    // "12,5" stays one cell, read as 12.5.
    const { rows, errors } = parseEstateFile(text);
    expect(errors).toEqual([]);
    expect(rows[0]).toMatchObject({ customer: 'C', visit_type: 3, min: 12.5, max: null, tag: '', ref: '' });
  });

  // Each case: the lines after the header, and the errors expected.
  const cases: [string, string[], { line: number; column: string; reason: string }[]][] = [
    [
      'empty required cells and bad values, in column order',
      [',North,Block A,Sink,Outlet,Hot,Fortnightly,number,,,abc,,,'],
      [
        { line: 2, column: 'customer', reason: 'is empty' },
        {
          line: 2,
          column: 'visit_type',
          reason: expect.stringContaining('"Fortnightly" is not a visit type'),
        },
        { line: 2, column: 'min', reason: '"abc" is not a number' },
      ],
    ],
    [
      'a band upside down, a band on an options task, a form task without its form',
      [
        'Acme,North,Block A,Sink,Outlet,Hot,Monthly,number,,,60,50,,',
        'Acme,North,Block A,Sink,Outlet,Flush,Weekly,options,"a,b",,1,,,',
        'Acme,North,Block A,Sink,Outlet,Service,Annual,form,,,,,,',
        'Acme,North,Block A,Sink,Outlet,Odd,Annual,text,,,,,,',
      ],
      [
        { line: 2, column: 'max', reason: 'is below min' },
        { line: 3, column: 'min', reason: 'a band is for number tasks only' },
        { line: 4, column: 'form', reason: 'a form task needs the name of a form' },
        { line: 5, column: 'type', reason: '"text" is not number, options or form' },
      ],
    ],
    [
      'too long a name, too many fields',
      [`Acme,North,${'x'.repeat(MAX_TEXT + 1)},Sink,Outlet,Hot,Monthly,number,,,,,,`, `${ROW},extra`],
      [
        { line: 2, column: 'building', reason: `longer than ${MAX_TEXT} characters` },
        { line: 3, column: '', reason: '15 fields where the header has 14' },
      ],
    ],
    [
      'line numbers that count quoted line breaks and blank lines',
      [
        'Acme,North,"Block\nA",Sink,Outlet,Hot,Monthly,number,,,,,,',
        '',
        ',North,Block A,Sink,Outlet,Hot,Monthly,number,,,,,,',
      ],
      [{ line: 5, column: 'customer', reason: 'is empty' }],
    ],
  ];
  it.each(cases)('gives each row error with its line and column: %s', (_name, lines, expected) => {
    expect(parseEstateFile(file(...lines)).errors).toEqual(expected);
  });

  it('counts lines the same with CRLF, CR alone, blank lines and a BOM', () => {
    const bad = ',North,Block A,Sink,Outlet,Hot,Monthly,number,,,,,,';
    for (const [text, line] of [
      [`\uFEFF${[HEADER, ROW, bad].join('\r\n')}\r\n`, 3],
      [[HEADER, ROW, bad].join('\r'), 3],
      [`\n\n${[HEADER, '', ROW, '', bad].join('\n')}`, 7],
      [[HEADER, ROW, '   ', '"",,,', bad].join('\n'), 5],
    ] as const) {
      expect(parseEstateFile(text).errors).toEqual([{ line, column: 'customer', reason: 'is empty' }]);
    }
  });

  it('refuses a file with a bad header or no rows, naming the column', () => {
    // The unknown column is reported first, then the missing ones in the order of
    // REQUIRED_COLUMNS; customer and site are present, so six remain.
    expect(parseEstateFile('customer,site,colour\n').errors).toEqual([
      { line: 1, column: 'colour', reason: 'is not a column of the estate file' },
      ...['building', 'asset', 'asset_type', 'task', 'visit_type', 'type'].map((column) => ({
        line: 1,
        column,
        reason: 'the column is missing',
      })),
    ]);
    expect(parseEstateFile('').errors).toEqual([{ line: 1, column: '', reason: 'the file is empty' }]);
    expect(parseEstateFile(file()).rows).toEqual([]);
  });

  it('names the line of a quote that never closes', () => {
    // The good row before the open quote is lost as well: a file that cannot be split into records
    // yields no rows at all.
    const { rows, errors } = parseEstateFile(file(ROW, 'Acme,"North,Block A'));
    expect(rows).toEqual([]);
    expect(errors).toEqual([
      {
        line: expect.any(Number),
        column: '',
        reason: expect.stringContaining('the file cannot be read as CSV'),
      },
    ]);
    expect(errors[0]?.line).toBeGreaterThanOrEqual(3);
  });
});
