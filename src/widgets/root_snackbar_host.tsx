import { useFocusEffect } from 'expo-router';
import type { RefObject } from 'react';
import { useCallback, useEffect, useState } from 'react';
import type { LayoutChangeEvent, View as ViewType } from 'react-native';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SnackbarRequest } from '@/services/root_messenger';
import { rootMessenger, snackbarDisplayMs } from '@/services/root_messenger';
import { snackbarActionColorOn, textColorOn } from '@/theme/readable';
import { AppPalette, contentMaxWidth, narrowWindowWidth, spacing, typeScale, withOpacity } from '@/theme/tokens';

import { MaterialIcons } from './icons';
import { openDialogs } from './modal_dialog';
import { useStoredValue, valueStore } from './value_store';

interface Shown {
  id: number;
  request: SnackbarRequest;
}

// Space a frame keeps free at the bottom (the shell's tab bar) above the safe area, so messages
// sit above it.
const bottomInset = valueStore(0);
// What the front screen wants left uncovered (home: the power button and the status line), and a
// counter bumped when it moves.
const keepClear = valueStore<RefObject<ViewType | null> | null>(null);
const keepClearMoves = valueStore(0);

/**
 * Keeps messages above a bottom bar `height` tall (not counting the bottom safe area, which the
 * message keeps clear by itself) while the calling screen is the one in front.
 */
export function useSnackbarBottomInset(height: number): void {
  useFocusEffect(
    useCallback(() => {
      bottomInset.set(height);
      return () => bottomInset.set(0);
    }, [height]),
  );
}

/**
 * While the calling tab is shown, a message is placed so that it does not cover the view
 * behind `ref`: above the bottom bar when it fits below the view, else at the top of the window.
 * Call {@link noteSnackbarKeepClearMoved} when the view moves (the screen scrolled).
 */
export function useSnackbarKeepClear(ref: RefObject<ViewType | null>): void {
  useEffect(() => {
    keepClear.set(ref);
    return () => {
      if (keepClear.get() === ref) keepClear.set(null);
    };
  }, [ref]);
}

export function noteSnackbarKeepClearMoved(): void {
  keepClearMoves.set(keepClearMoves.get() + 1);
}

type Placement = 'bottom' | 'top';

/**
 * Where a message `height` tall goes in a window `windowHeight` tall: above the bottom bar
 * (`bottomEdge` is its top) unless it would cover `avoid`, then below `topEdge` when that clears
 * it; above the bar again when neither does.
 */
export function _messagePlacement(
  height: number,
  windowHeight: number,
  topEdge: number,
  bottomEdge: number,
  avoid: { top: number; bottom: number } | null,
): Placement {
  if (avoid === null) return 'bottom';
  const atBottomTop = bottomEdge - messageMargin - height;
  if (atBottomTop >= avoid.bottom || bottomEdge <= avoid.top) return 'bottom';
  const atTopBottom = topEdge + messageMargin + height;
  if (atTopBottom <= avoid.top && atTopBottom <= windowHeight) return 'top';
  return 'bottom';
}

const messageMargin = spacing.sm;

let nextId = 1;

/**
 * The root message host: shows what {@link rootMessenger} is asked to show, one message at a
 * time, opaque, above the tab bar. A message asked for while a dialog is open waits until the
 * last dialog has closed, and its time starts then. Mount it once, near the root.
 */
export function RootSnackbarHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  const dialogs = useStoredValue(openDialogs);
  const waiting = dialogs > 0;

  useEffect(
    () =>
      rootMessenger.attach({
        show: (request) => setShown({ id: nextId++, request }),
        hide: () => setShown(null),
      }),
    [],
  );

  const displayMs = shown === null ? null : snackbarDisplayMs(shown.request);
  useEffect(() => {
    if (shown === null || waiting || displayMs === null) return;
    const timer = setTimeout(() => setShown((current) => (current?.id === shown.id ? null : current)), displayMs);
    return () => clearTimeout(timer);
  }, [shown, waiting, displayMs]);

  if (shown === null || waiting) return null;
  const dismiss = () => setShown((current) => (current?.id === shown.id ? null : current));
  // A new request starts a new message, placed afresh.
  return <MessageBar key={shown.id} request={shown.request} persistent={displayMs === null} onDismiss={dismiss} />;
}

function MessageBar({
  request,
  persistent,
  onDismiss,
}: {
  request: SnackbarRequest;
  persistent: boolean;
  onDismiss: () => void;
}) {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const inset = useStoredValue(bottomInset);
  const registered = useStoredValue(keepClear);
  // The view to keep clear belongs to a tab: it counts while the shell, with its bar, is in front,
  // not under a page pushed over it.
  const avoidRef = inset > 0 && registered?.current != null ? registered : null;
  const moves = useStoredValue(keepClearMoves);
  const [height, setHeight] = useState<number | null>(null);
  // Until it is measured against what it must not cover, a message that has something to avoid
  // is laid out unseen.
  const [measured, setMeasured] = useState<Placement | null>(null);
  const placement = avoidRef === null ? 'bottom' : measured;

  const topEdge = insets.top;
  const bottomEdge = window.height - insets.bottom - inset;
  useEffect(() => {
    const view = avoidRef?.current;
    if (height === null || avoidRef === null) return;
    if (view === null || view === undefined) {
      setMeasured('bottom');
      return;
    }
    let current = true;
    view.measureInWindow((_x, y, _width, viewHeight) => {
      if (current) setMeasured(_messagePlacement(height, window.height, topEdge, bottomEdge, { top: y, bottom: y + viewHeight }));
    });
    return () => {
      current = false;
    };
  }, [height, avoidRef, moves, window.height, topEdge, bottomEdge]);

  // A small window (or a zoomed-in one) gets a tighter message, so it fits beside what it must not cover.
  const narrow = window.width < narrowWindowWidth;
  const fill = request.backgroundColor ?? defaultMessageFill;
  const textColor = request.textColor ?? textColorOn(fill);
  const actionColor = snackbarActionColorOn(fill);
  const position =
    placement === 'top' ? { top: topEdge + messageMargin } : { bottom: window.height - bottomEdge + messageMargin };

  return (
    <View
      pointerEvents="box-none"
      style={[styles.frame, position, placement === null && styles.unplaced]}
    >
      <View
        testID="snackbar"
        onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}
        accessibilityLiveRegion="polite"
        style={[styles.box, narrow && styles.boxNarrow, { backgroundColor: fill }]}
      >
        <Text style={[styles.text, narrow && styles.textNarrow, { color: textColor }]}>{request.text}</Text>
        <View style={styles.actions}>
          {request.actionLabel !== undefined && (
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                onDismiss();
                request.onAction?.();
              }}
              style={[styles.action, narrow && styles.controlNarrow]}
            >
              <Text style={[styles.actionLabel, { color: actionColor }]}>{request.actionLabel}</Text>
            </Pressable>
          )}
          {persistent && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Закрыть"
              onPress={onDismiss}
              hitSlop={4}
              style={[styles.close, narrow && styles.controlNarrow]}
            >
              <MaterialIcons name="close" size={20} color={textColor} />
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
}

/** A message's fill when the request names none: the dark fill of the error messages. */
export const defaultMessageFill = AppPalette.backgroundEnd;

const styles = StyleSheet.create({
  frame: {
    position: 'absolute',
    zIndex: 10,
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: messageMargin,
  },
  unplaced: { opacity: 0 },
  box: {
    width: '100%',
    maxWidth: contentMaxWidth - 2 * spacing.lg,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    columnGap: spacing.xs,
    minHeight: 48,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
    paddingVertical: spacing.xs,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(AppPalette.white, 0.08),
    boxShadow: `0px 4px 16px ${withOpacity(AppPalette.black, 0.45)}`,
  },
  // Takes the row; the actions move under it when the two do not fit side by side.
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 140, fontSize: typeScale.body, lineHeight: 20, paddingVertical: spacing.sm },
  boxNarrow: { minHeight: 40, paddingLeft: spacing.md, paddingVertical: spacing.xxs },
  textNarrow: { fontSize: typeScale.footnote, lineHeight: 18, paddingVertical: spacing.xs },
  controlNarrow: { minHeight: 36, height: 36 },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  action: { minHeight: 40, justifyContent: 'center', paddingHorizontal: spacing.md },
  actionLabel: { fontSize: typeScale.body, fontWeight: '700' },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
