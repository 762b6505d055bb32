/*
 * Runs three warnings through a patched target and compares what gets through.
 */
import { dropNativeDriverNotice } from './web_console';

test('drops only the native-driver notice; other warnings pass with all their arguments', () => {
  const seen: unknown[][] = [];
  const target = { warn: (...args: unknown[]) => void seen.push(args) };
  // A target of its own leaves the real console and the module's installed flag untouched.
  dropNativeDriverNotice(target);
  target.warn(
    'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.',
  );
  target.warn('Animated: something else', 1);
  target.warn({ not: 'text' });
  expect(seen).toEqual([['Animated: something else', 1], [{ not: 'text' }]]);
});
