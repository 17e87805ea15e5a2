import { StyleSheet } from 'react-native';

import { space } from '../../core/ui';

/** Layout styles that more than one part of the wizard draws with. */
export const shared = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  /** A second line under a row's title (a phone under a name, a plate under a vehicle). */
  below: { marginTop: space.xxs },
  page: { gap: space.md },
});

/** The dashed "add to the catalog" button: its icon close to the text, so it fits a half column. */
export const addStyle = { gap: space.xs, paddingHorizontal: space.sm } as const;
