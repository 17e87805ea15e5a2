import { StyleSheet } from 'react-native';

import { palette } from '../../core/palette';

export const DISABLED_OPACITY = 0.45;
export const PRESSED_OPACITY = 0.77;

/** Text and layout styles that more than one part of the wizard draws with. */
export const shared = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  rowTitle: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  rowCaption: { color: palette.inkSoft, fontSize: 13, marginTop: 2 },
  hintText: { color: palette.inkSoft, fontSize: 14, lineHeight: 20 },
  introText: { color: palette.inkSoft, fontSize: 14, lineHeight: 20 },
  page: { gap: 12 },
  smallButton: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallButtonText: { color: palette.ink, fontSize: 14, fontWeight: '800' },
  disabled: { opacity: DISABLED_OPACITY },
  pressed: { opacity: PRESSED_OPACITY },
});
