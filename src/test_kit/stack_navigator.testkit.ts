import type { AppNavigator, RouteExtra } from '../services/navigator';

/** A stack of locations with the app navigator's verbs; every call is recorded. */
export class StackNavigator implements AppNavigator {
  readonly stack: { path: string; extra?: RouteExtra }[];
  readonly calls: string[] = [];

  constructor(initial: string) {
    this.stack = [{ path: initial }];
  }

  go(path: string, extra?: RouteExtra): void {
    this.calls.push(`go ${path}`);
    this.stack.splice(0, this.stack.length, { path, extra });
  }

  push(path: string, extra?: RouteExtra): void {
    this.calls.push(`push ${path}`);
    this.stack.push({ path, extra });
  }

  pop(): void {
    this.calls.push('pop');
    if (this.stack.length > 1) this.stack.pop();
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  currentPath(): string {
    return this.stack[this.stack.length - 1]?.path ?? '/';
  }

  get paths(): string[] {
    return this.stack.map((entry) => entry.path);
  }
}

/** A navigator that stays at `at` and records where a screen sends it; pop does nothing. */
export function recordingNavigator(at: string): AppNavigator & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    go: (path) => void calls.push(`go ${path}`),
    push: (path) => void calls.push(`push ${path}`),
    pop: () => undefined,
    canPop: () => false,
    currentPath: () => at,
  };
}
