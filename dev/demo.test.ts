/*
 * Checks the rule behind reusing a web build: equal settings, even in a copied object, give one
 * stamp, and another backend port changes it.
 */
import { buildStamp, webBuildEnv } from './demo';

test('the build stamp is the same for the same sources and ports, and differs for other ports', () => {
  const env = webBuildEnv('http://127.0.0.1:8787', 'http://127.0.0.1:8788');
  const stamp = buildStamp(env);
  expect(stamp).toMatch(/^[0-9a-f]{64}$/);
  expect(buildStamp({ ...env })).toBe(stamp);
  expect(buildStamp(webBuildEnv('http://127.0.0.1:9787', 'http://127.0.0.1:8788'))).not.toBe(stamp);
});
