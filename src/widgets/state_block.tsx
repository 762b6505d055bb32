import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppPalette, typeScale } from '@/theme/tokens';

/**
 * What a page shows in place of its content: a spinner while it loads, a line of text when there
 * is nothing to show, or a line saying why nothing could be loaded. Fills the room it is given.
 */
export type StateBlockProps =
  | { kind: 'loading'; label?: string }
  | { kind: 'empty'; text: string }
  | { kind: 'error'; text: string };

export function StateBlock(props: StateBlockProps) {
  return (
    <View style={styles.centre}>
      {props.kind === 'loading' ? (
        <ActivityIndicator
          color={AppPalette.accentPink}
          size="large"
          accessibilityLabel={props.label ?? 'Загрузка'}
        />
      ) : (
        <Text style={[styles.text, props.kind === 'error' && styles.error]}>{props.text}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: AppPalette.textMuted, fontSize: typeScale.callout },
  error: { color: AppPalette.errorRed },
});
