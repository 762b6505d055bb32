import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

/** What a key pressed on an item of a group does: move to another item, activate it, or nothing. */
export type GroupKey = { move: number } | 'activate' | null;

/**
 * The keys of a tab bar or a radio group: the arrows step to the next or previous item and wrap
 * around, Home and End go to the ends, Space activates (Enter already does, as on any button).
 */
export function groupKey(key: string, index: number, count: number): GroupKey {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return { move: (index + 1) % count };
    case 'ArrowLeft':
    case 'ArrowUp':
      return { move: (index - 1 + count) % count };
    case 'Home':
      return { move: 0 };
    case 'End':
      return { move: count - 1 };
    case ' ':
    case 'Spacebar':
      return 'activate';
    default:
      return null;
  }
}

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault(): void;
}

export interface RovingGroupOptions {
  count: number;
  /** The item that holds the group's one Tab stop when focus comes from outside (the selected one). */
  current: number;
  /** Space on an item (Enter is the pressable's own). */
  onActivate(index: number): void;
  /** An arrow moved the focus to an item: radios select it, tabs only move. */
  onMove?(index: number): void;
}

/**
 * A group with one Tab stop (roving tabindex): only one item is in the Tab order, the arrow keys
 * move the focus between the items. Web only; elsewhere the items are left as they are.
 * `itemProps(i)` goes onto item i (a pressable).
 */
export function useRovingGroup({ count, current, onActivate, onMove }: RovingGroupOptions) {
  const nodes = useRef<(HTMLElement | null)[]>([]);
  const [stop, setStop] = useState(current);
  // The stop follows the selection; a move inside the group takes it along.
  useEffect(() => setStop(current), [current]);

  const itemProps = (index: number): object => {
    if (Platform.OS !== 'web') return {};
    return {
      ref: (node: unknown) => {
        nodes.current[index] = (node as HTMLElement | null) ?? null;
      },
      tabIndex: index === (stop >= 0 && stop < count ? stop : 0) ? 0 : -1,
      onFocus: () => setStop(index),
      onKeyDown: (event: KeyEvent) => {
        const action = groupKey(event.key ?? event.nativeEvent?.key ?? '', index, count);
        if (action === null) return;
        // Space and the arrows would scroll the page.
        event.preventDefault();
        if (action === 'activate') {
          onActivate(index);
          return;
        }
        setStop(action.move);
        nodes.current[action.move]?.focus();
        onMove?.(action.move);
      },
    };
  };
  return { itemProps };
}
