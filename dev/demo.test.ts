/*
 * Pins down when an earlier web build may be served again: buildStamp hashes the settings and the
 * project's input files, so equal inputs must give the same digest, while another port or an
 * edited input must change it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { appSettingsEnv, buildStamp } from './demo';

test('the build stamp is the same for the same sources and ports, and differs for other ports', () => {
  const env = appSettingsEnv('http://127.0.0.1:8787', 'http://127.0.0.1:8788');
  const stamp = buildStamp(env);
  expect(stamp).toMatch(/^[0-9a-f]{64}$/);
  // The stamp hashes the settings as JSON, so key order counts too; the spread keeps it.
  expect(buildStamp({ ...env })).toBe(stamp);
  expect(buildStamp(appSettingsEnv('http://127.0.0.1:9787', 'http://127.0.0.1:8788'))).not.toBe(stamp);
});

test.each(['src/app/_layout.tsx', 'index.ts', 'metro.config.js', 'babel.config.js', 'app.json', 'app.config.js', 'package-lock.json'])(
  'a change to %s makes a build made before it stale',
  (file) => {
    const project = mkdtempSync(path.join(tmpdir(), 'kivano-stamp-'));
    try {
      const write = (name: string, text: string) => {
        mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
        writeFileSync(path.join(project, name), text);
      };
      write(file, 'one');
      // README.md is not among the build inputs, so rewriting it must leave the stamp alone.
      // Inputs the temporary project lacks are skipped by the hash.
      write('README.md', 'not an input');
      const env = appSettingsEnv('http://127.0.0.1:8787', 'http://127.0.0.1:8788');
      const before = buildStamp(env, project);
      write('README.md', 'still not an input');
      expect(buildStamp(env, project)).toBe(before);
      write(file, 'two');
      expect(buildStamp(env, project)).not.toBe(before);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  },
);
