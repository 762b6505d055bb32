import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppPalette } from '@/theme/tokens';
import { ModalDialog } from '@/widgets/modal_dialog';

/** A two-button question: the cancel button answers false, the confirm button true. */
export interface Choice {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmColor: string;
  /** Colour of the title; the theme's text colour when absent. */
  titleColor?: string;
  /** Colour of the text and of the cancel button. */
  mutedColor?: string;
}

interface Pending {
  choice: Choice;
  resolve: (answer: boolean | undefined) => void;
}

/**
 * A dialog asked with `await ask(choice)`. The answer is true or false from the buttons and
 * undefined when the dialog is dismissed otherwise, or the screen goes away while it is shown.
 */
export function useChoiceDialog(): {
  ask: (choice: Choice) => Promise<boolean | undefined>;
  dialog: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  const settle = useCallback((answer: boolean | undefined) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(answer);
  }, []);

  const ask = useCallback((choice: Choice) => {
    // A newer question replaces one still open, which then has no answer.
    pendingRef.current?.resolve(undefined);
    return new Promise<boolean | undefined>((resolve) => {
      const next = { choice, resolve };
      pendingRef.current = next;
      setPending(next);
    });
  }, []);

  useEffect(
    () => () => {
      pendingRef.current?.resolve(undefined);
      pendingRef.current = null;
    },
    [],
  );

  const dialog =
    pending === null ? null : <ChoiceDialogView choice={pending.choice} onAnswer={settle} />;
  return { ask, dialog };
}

function ChoiceDialogView({
  choice,
  onAnswer,
}: {
  choice: Choice;
  onAnswer: (answer: boolean | undefined) => void;
}) {
  const muted = choice.mutedColor;
  return (
    <ModalDialog label={choice.title} onDismiss={() => onAnswer(undefined)} style={styles.dialog}>
      <Dialog.Title
        style={choice.titleColor === undefined ? undefined : { color: choice.titleColor }}
      >
        {choice.title}
      </Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={muted === undefined ? undefined : { color: muted }}>
          {choice.text}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          mode="text"
          onPress={() => onAnswer(false)}
          // The accent on the dialog's background reads below 4.5:1; the muted text clears it.
          textColor={muted ?? AppPalette.textMuted}
          accessibilityLabel={choice.cancelLabel}
        >
          {choice.cancelLabel}
        </Button>
        <Button
          mode="text"
          onPress={() => onAnswer(true)}
          textColor={choice.confirmColor}
          labelStyle={styles.confirm}
          accessibilityLabel={choice.confirmLabel}
        >
          {choice.confirmLabel}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppPalette.backgroundEnd },
  confirm: { fontWeight: '700' },
});
