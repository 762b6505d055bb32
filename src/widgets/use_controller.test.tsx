/*
 * Mounts small components around useController and useMounted to check redraws, the release of the
 * listener and the mounted flag. Counter changes its value before it notifies, so the redraw reads
 * the new number.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useController, useMounted } from './use_controller';
import { ChangeNotifier } from '@/utils/change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const c = useController(counter);
  return <Text>{`count ${c.value}`}</Text>;
}

test('a component redraws whenever its controller notifies', () => {
  const counter = new Counter();
  render(<CounterView counter={counter} />);
  expect(screen.getByText('count 0')).toBeOnTheScreen();
  // Each call raises the hook's notification count, 0 to 1 to 2; the Counter object stays the
  // same, so that count is what triggers the redraw.
  act(() => counter.increment());
  act(() => counter.increment());
  expect(screen.getByText('count 2')).toBeOnTheScreen();
});

test('an unmounted component stops listening', () => {
  const counter = new Counter();
  const { unmount } = render(<CounterView counter={counter} />);
  expect(counter.hasListeners).toBe(true);
  unmount();
  expect(counter.hasListeners).toBe(false);
});

test('isMounted answers true while shown and false once removed', () => {
  // Kept outside the component so the check can still be called after the unmount.
  let isMounted: (() => boolean) | undefined;
  function Probe() {
    isMounted = useMounted();
    return null;
  }
  const { unmount } = render(<Probe />);
  expect(isMounted?.()).toBe(true);
  unmount();
  expect(isMounted?.()).toBe(false);
});
