import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';
import { AppPalette, spacing, withOpacity } from '@/theme/tokens';

import { valueStore } from './value_store';

export interface ModalDialogProps {
  /** The dialog's name for screen readers (its title). */
  label: string;
  /** Tapping outside, the back gesture and Escape. */
  onDismiss(): void;
  style?: StyleProp<ViewStyle>;
  /** Paper's Dialog.Title, Dialog.Content and Dialog.Actions. */
  children: ReactNode;
}

// How many dialogs are shown now. Dialogs open at once on the web, and the app behind them is
// made inert while any is shown; a message waits while any is.
export const openDialogs = valueStore(0);

function setAppInert(inert: boolean): void {
  const root = document.getElementById('root');
  if (inert) root?.setAttribute('inert', '');
  else root?.removeAttribute('inert');
}

/**
 * A modal dialog for keyboards and screen readers too: the platform's modal gives it the dialog
 * role, puts the focus on its first control, keeps it inside and gives it back on close, and
 * Escape dismisses it; the screen behind leaves the accessibility tree and the Tab order, and the
 * backdrop is neither announced nor focusable.
 */
export function ModalDialog({ label, onDismiss, style, children }: ModalDialogProps) {
  // Taken while rendering, before a field inside the dialog focuses itself: the element that
  // opened the dialog gets the focus back.
  const [opener] = useState(() =>
    Platform.OS === 'web' && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    openDialogs.set(openDialogs.get() + 1);
    if (Platform.OS === 'web') setAppInert(true);
    return () => {
      openDialogs.set(openDialogs.get() - 1);
      if (openDialogs.get() > 0 || Platform.OS !== 'web') return;
      setAppInert(false);
      // Once the dialog has left the page.
      setTimeout(() => {
        if (opener !== null && document.contains(opener)) opener.focus();
      }, 0);
    };
  }, [opener]);

  // The platform types lack the web's aria-label on a modal; react-native-web passes it on.
  const named = { 'aria-label': label } as object;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      {...named}
    >
      <View style={styles.centre}>
        {/* A plain view, not a pressable: the modal's focus trap focuses whatever takes focus,
            even at tabIndex -1, so a pressable backdrop caught the opening focus and Tab. */}
        <View
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <Surface style={[styles.card, style]} elevation={3}>
          {children}
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', padding: spacing.xxl },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(AppPalette.black, 0.5) },
  card: { borderRadius: 28, paddingTop: spacing.sm, width: '100%', maxWidth: 560, alignSelf: 'center' },
});
