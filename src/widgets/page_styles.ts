import { StyleSheet } from 'react-native';

import { AppPalette, spacing, typeScale } from '@/theme/tokens';

/** The scrolling body of a tab's page (clear of the tab bar) and the page's centred title. */
export const pageStyles = StyleSheet.create({
  list: { paddingLeft: spacing.lg, paddingTop: spacing.sm, paddingRight: spacing.lg, paddingBottom: 100 },
  title: {
    color: AppPalette.textPrimary,
    fontSize: typeScale.title,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: spacing.lg,
  },
});
