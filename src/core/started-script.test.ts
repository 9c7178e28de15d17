// Run as real processes: the entry check decides whether a started device runs at all.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const HELPER = fileURLToPath(new URL('./started-script.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('isStartedScript', () => {
  let dir: string;
  beforeAll(async () => {
    // A folder whose name needs percent-encoding in a URL, as a checkout may have.
    dir = await mkdtemp(join(tmpdir(), 'pasteloom started script '));
    await writeFile(
      join(dir, 'entry.ts'),
      `import { isStartedScript } from ${JSON.stringify(HELPER)};\nimport ${JSON.stringify(join(dir, 'imported.ts'))};\nconsole.log('entry', isStartedScript(import.meta.url));\n`,
    );
    await writeFile(join(dir, 'imported.ts'), `import { isStartedScript } from ${JSON.stringify(HELPER)};\nconsole.log('imported', isStartedScript(import.meta.url));\n`);
    await symlink(join(dir, 'entry.ts'), join(dir, 'linked-entry.ts'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(['entry.ts', 'linked-entry.ts'])('is true for the started %s and false for what it imports', (script) => {
    const output = execFileSync(process.execPath, ['--import', 'tsx', join(dir, script)], { cwd: REPO_ROOT, encoding: 'utf8' });
    expect(output.trim().split('\n')).toEqual(['imported false', 'entry true']);
  });
});
