/** The four tabs of the main shell, in display order. */
export const shellTabs = [
  { path: '/home', label: 'Главная' },
  { path: '/utils', label: 'Утилиты' },
  { path: '/premium', label: 'Премиум' },
  { path: '/profile', label: 'Профиль' },
] as const;

export type ShellTab = (typeof shellTabs)[number];

/** The selected tab for a location path: the first tab whose path it starts with, else the first. */
export function _indexFor(path: string): number {
  const index = shellTabs.findIndex((tab) => path.startsWith(tab.path));
  return index < 0 ? 0 : index;
}
