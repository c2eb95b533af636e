/*
 * Proves that the cycle rule as set in the project's biome.json refuses circular imports,
 * type-only ones included, and lets one-way imports pass. Each case writes two small modules into
 * a temporary folder beside a config holding that rule alone, then runs the project's own Biome
 * binary there. The outcome is read from the text Biome prints when it fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const BIOME = join(ROOT, 'node_modules', '.bin', 'biome');

/** The project's own setting of the cycle rule, as `npm run lint` applies it. */
const cycle_rule = (
  JSON.parse(readFileSync(join(ROOT, 'biome.json'), 'utf8')) as {
    linter: { rules: { nursery: { noImportCycles: unknown } } };
  }
).linter.rules.nursery.noImportCycles;

/**
 * Filled by cycle_findings as it goes, so that afterAll also removes the folder of a case that
 * failed.
 */
const folders: string[] = [];

/** Lints two modules with the project's cycle rule alone; the rule's findings, if any. */
function cycle_findings(a: string, b: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'import-check-'));
  folders.push(folder);
  const config = {
    root: true,
    linter: { rules: { recommended: false, nursery: { noImportCycles: cycle_rule } } },
  };
  writeFileSync(join(folder, 'biome.json'), JSON.stringify(config));
  writeFileSync(join(folder, 'a.ts'), a);
  writeFileSync(join(folder, 'b.ts'), b);
  try {
    // execFileSync throws when Biome exits with an error code, so returning normally means no
    // findings; otherwise the report is taken from the error's captured output.
    execFileSync(BIOME, ['lint', '--max-diagnostics=20', '.'], {
      cwd: folder,
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return '';
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return `${stdout}${stderr}`;
  }
}

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the import check', () => {
  const type_of_a = "import type { A } from './a';\nexport interface B { a?: A }\n";
  it.each([
    {
      shape: 'a circle of value imports',
      a: "import { b } from './b';\nexport const a = () => b;\n",
      b: "import { a } from './a';\nexport const b = () => a;\n",
      refused: true,
    },
    {
      shape: 'a circle of type-only imports',
      a: "import type { B } from './b';\nexport interface A { b?: B }\n",
      b: type_of_a,
      refused: true,
    },
    {
      shape: 'imports that run one way',
      a: 'export interface A { name: string }\n',
      b: type_of_a,
      refused: false,
    },
  ])(
    '$shape: refused $refused',
    ({ a, b, refused }) => {
      // Looks for the rule's name, so that a Biome failure for some other reason does not pass as
      // a refused circle.
      expect(cycle_findings(a, b).includes('noImportCycles')).toBe(refused);
    },
    30_000,
  );
});
