import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppPalette, spacing, typeScale } from '@/theme/tokens';

export const RETRY_TEXT = 'Повторить';

/**
 * What a page shows in place of its content: a spinner while it loads, a line of text when there
 * is nothing to show, or a line saying why nothing could be loaded with a way to try again.
 * Fills the room it is given.
 */
export type StateBlockProps = { style?: StyleProp<ViewStyle> } & (
  | { kind: 'loading'; label?: string }
  | { kind: 'empty'; text: string }
  | { kind: 'error'; text: string; onRetry?: () => void }
);

export function StateBlock(props: StateBlockProps) {
  return (
    <View style={[styles.centre, props.style]}>
      {props.kind === 'loading' ? (
        <ActivityIndicator
          color={AppPalette.accentPink}
          size="large"
          accessibilityLabel={props.label ?? 'Загрузка'}
        />
      ) : props.kind === 'error' ? (
        <>
          <Text style={[styles.text, styles.error]} accessibilityRole="alert">
            {props.text}
          </Text>
          {props.onRetry !== undefined && (
            <Button
              mode="outlined"
              onPress={props.onRetry}
              textColor={AppPalette.textPrimary}
              style={styles.retry}
            >
              {RETRY_TEXT}
            </Button>
          )}
        </>
      ) : (
        <Text style={styles.text}>{props.text}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: AppPalette.textMuted, fontSize: typeScale.callout },
  error: { color: AppPalette.errorRed, textAlign: 'center' },
  retry: { marginTop: spacing.md, borderColor: AppPalette.accentPink },
});
