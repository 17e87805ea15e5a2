import { StyleSheet } from 'react-native';

import { palette } from '../../core/palette';

/** Text and layout styles that more than one part of the wizard draws with. */
export const shared = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  rowTitle: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  rowCaption: { color: palette.inkSoft, fontSize: 13, marginTop: 2 },
  hintText: { color: palette.inkSoft, fontSize: 14, lineHeight: 20 },
  page: { gap: 12 },
});

/** The dashed "add to the catalog" button: its icon close to the text, so it fits a half column. */
export const addStyle = { gap: 4, paddingHorizontal: 8 } as const;
