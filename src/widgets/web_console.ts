/**
 * The UI toolkit's components ask for the native animation driver, which the web does not have;
 * react-native-web then warns once and animates in JavaScript, which is what the web build wants.
 * That one notice is dropped so the console shows only what needs attention.
 */
const nativeDriverNotice = 'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

let installed = false;

export function dropNativeDriverNotice(target: Pick<Console, 'warn'> = console): void {
  if (installed && target === console) return;
  if (target === console) installed = true;
  const warn = target.warn.bind(target);
  target.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(nativeDriverNotice)) return;
    warn(...args);
  };
}
