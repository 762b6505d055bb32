import { StyleSheet } from 'react-native';

import { spacing } from '@/theme/tokens';

/** The scrolling body of a tab's page, clear of the tab bar (its title row is `TabTitle`). */
export const pageStyles = StyleSheet.create({
  list: { paddingLeft: spacing.lg, paddingTop: spacing.sm, paddingRight: spacing.lg, paddingBottom: 100 },
});
