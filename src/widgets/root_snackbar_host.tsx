import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { SnackbarRequest } from '@/services/root_messenger';
import { rootMessenger, snackbarDisplayMs } from '@/services/root_messenger';
import { defaultSnackbarFill, snackbarActionColorOn, textColorOn } from '@/theme/readable';
import { typeScale } from '@/theme/tokens';

interface Shown {
  id: number;
  request: SnackbarRequest;
}

// Space a frame keeps free at the bottom (the shell's tab bar) above the safe area, so snackbars
// float above it.
let bottomInset = 0;
const insetListeners = new Set<() => void>();

function setSnackbarBottomInset(value: number): void {
  if (value === bottomInset) return;
  bottomInset = value;
  for (const listener of [...insetListeners]) listener();
}

function subscribeInset(listener: () => void): () => void {
  insetListeners.add(listener);
  return () => insetListeners.delete(listener);
}

/**
 * Keeps snackbars above a bottom bar `height` tall (not counting the bottom safe area, which the
 * snackbar keeps clear by itself) while the calling screen is the one in front.
 */
export function useSnackbarBottomInset(height: number): void {
  useFocusEffect(
    useCallback(() => {
      setSnackbarBottomInset(height);
      return () => setSnackbarBottomInset(0);
    }, [height]),
  );
}

let nextId = 1;

/**
 * The root snackbar host: shows what {@link rootMessenger} is asked to show. Mount it once, near
 * the root, inside the paper provider.
 */
export function RootSnackbarHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);
  const inset = useSyncExternalStore(subscribeInset, () => bottomInset, () => bottomInset);

  useEffect(
    () =>
      rootMessenger.attach({
        show: (request) => {
          setShown({ id: nextId++, request });
          setVisible(true);
        },
        hide: () => setVisible(false),
      }),
    [],
  );

  if (shown === null) return null;
  const { request } = shown;
  const displayMs = snackbarDisplayMs(request);
  const dismiss = () => setVisible(false);
  // The default fill is light (inverse surface) and takes paper's dark text; on a custom fill the
  // text is whichever of near-white and the darkest background colour reads on it.
  const fill = request.backgroundColor;
  const textColor = request.textColor ?? (fill === undefined ? undefined : textColorOn(fill));
  const action =
    request.actionLabel === undefined
      ? undefined
      : {
          label: request.actionLabel,
          textColor: snackbarActionColorOn(fill ?? defaultSnackbarFill),
          onPress: () => request.onAction?.(),
        };

  return (
    <Snackbar
      // A new request restarts the timer and the entry animation.
      key={shown.id}
      visible={visible}
      onDismiss={dismiss}
      duration={displayMs ?? Number.POSITIVE_INFINITY}
      action={action}
      onIconPress={displayMs === null ? dismiss : undefined}
      iconAccessibilityLabel="Закрыть"
      wrapperStyle={{ bottom: inset }}
      style={request.backgroundColor === undefined ? undefined : { backgroundColor: request.backgroundColor }}
      // Paper draws the close cross in the default fill's dark text colour; on a dark fill it
      // takes the text's colour instead.
      theme={textColor === undefined ? undefined : { colors: { inverseOnSurface: textColor } }}
    >
      {textColor === undefined ? request.text : <Text style={[styles.text, { color: textColor }]}>{request.text}</Text>}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: typeScale.body },
});
