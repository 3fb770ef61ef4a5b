/**
 * The import-circle rule as `npm run lint` runs it: it fails on a circle, type-only ones included,
 * and finds none in the project. The fixtures are kept out of the project's own lint run.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

function cycleLinter(ignore: boolean): ESLint {
  return new ESLint({ cwd: root, ignore, ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-cycle' });
}

async function cycleReports(ignore: boolean, patterns: string[]) {
  const results = await cycleLinter(ignore).lintFiles(patterns);
  return results.flatMap((result) =>
    result.messages.map((message) => ({
      file: result.filePath.slice(root.length),
      rule: message.ruleId,
      message: message.message,
    })),
  );
}

describe('import-x/no-cycle', () => {
  it.each([
    ['two modules importing each other', 'circle', ['customer.ts', 'invoice.ts']],
    ['a circle of type-only imports', 'types-only', ['booking.ts', 'job-card.ts']],
  ])('fails on %s', async (_, folder, files) => {
    const reports = await cycleReports(false, [`tests/lint/fixtures/${folder}/*.ts`]);
    expect(reports.map((report) => report.file).sort()).toEqual(
      files.map((file) => `tests/lint/fixtures/${folder}/${file}`),
    );
    for (const report of reports) {
      expect(report.rule).toBe('import-x/no-cycle');
      expect(report.message).toMatch(/^Dependency cycle/);
    }
  });

  it('is not run on the fixtures by the project lint', async () => {
    expect(await cycleLinter(true).isPathIgnored('tests/lint/fixtures/circle/customer.ts')).toBe(true);
  });

  it('finds no circle in the project', { timeout: 180_000 }, async () => {
    expect(await cycleReports(true, ['src', 'bench', 'tests'])).toEqual([]);
  });
});
