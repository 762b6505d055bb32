import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { AppPalette } from '@/theme/tokens';
import { ModalDialog } from '@/widgets/modal_dialog';

export const ENROLLMENT_DIALOG_TITLE = 'Активация устройства';
export const ENROLLMENT_FIELD_LABEL = 'Одноразовый код';

export interface EnrollmentCodeDialogProps {
  /** Shown under the field: why a code is asked for (the provisioning refusal's text). */
  hint: string;
  /** The trimmed code, or undefined when the user cancelled or closed the dialog. */
  onClose(code: string | undefined): void;
}

/**
 * Asks for the one-time device activation code. It does not validate: an empty text is a result
 * too, and the format check belongs to saving the code. Mount it anew for each request.
 */
export function EnrollmentCodeDialog({ hint, onClose }: EnrollmentCodeDialogProps) {
  const [code, setCode] = useState('');
  const submit = () => onClose(code.trim());
  const cancel = () => onClose(undefined);

  // Tapping outside or going back closes it without a result.
  return (
    <ModalDialog label={ENROLLMENT_DIALOG_TITLE} onDismiss={cancel} style={styles.dialog}>
      <Dialog.Title style={styles.title}>{ENROLLMENT_DIALOG_TITLE}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          // The floating label is cut out of the outline with the page colour: here, the dialog's.
          theme={fieldTheme}
          label={ENROLLMENT_FIELD_LABEL}
          accessibilityLabel={ENROLLMENT_FIELD_LABEL}
          value={code}
          onChangeText={setCode}
          onSubmitEditing={submit}
          secureTextEntry
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          returnKeyType="done"
          // One line: the code is a single token.
          multiline={false}
        />
        <HelperText type="info" visible style={styles.hint}>
          {hint}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={cancel} textColor={AppPalette.textMuted} accessibilityLabel="Отмена">
          Отмена
        </Button>
        <Button
          onPress={submit}
          textColor={AppPalette.accentPink}
          accessibilityLabel="Активировать"
        >
          Активировать
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const fieldTheme = { colors: { background: AppPalette.surface } };

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppPalette.surface, borderRadius: 20 },
  title: { color: AppPalette.textPrimary, fontWeight: '700' },
  hint: { color: AppPalette.textMuted, paddingHorizontal: 0 },
});
