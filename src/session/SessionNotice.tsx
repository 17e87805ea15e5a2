import { StyleSheet, View } from 'react-native';

import { palette, shades } from '../core/palette';
import { radius, Text, Touchable } from '../core/ui';
import { useSession } from './context';

export const SESSION_NOTICE_CLOSE_LABEL = 'Закрыть сообщение о входе';

/** What another tab did to the session (a sign-out, a sign-in as someone), until dismissed. */
export function SessionNotice() {
  const { notice, clearNotice } = useSession();
  if (!notice) return null;
  return (
    <View style={styles.strip} accessibilityLiveRegion="assertive" accessibilityRole="alert">
      <Text variant="note" strong tone={palette.white} style={styles.text}>
        {notice}
      </Text>
      <Touchable
        accessibilityRole="button"
        accessibilityLabel={SESSION_NOTICE_CLOSE_LABEL}
        onPress={() => clearNotice?.()}
        pressedStyle={null}
        style={styles.close}
      >
        {/* The sign is drawn, not read: the control's name says what it does. */}
        <Text
          variant="title"
          tone={shades.inkCaption}
          style={styles.closeSign}
          importantForAccessibility="no"
          aria-hidden
        >
          ×
        </Text>
      </Touchable>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.inkSoft,
    borderRadius: radius.lg,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 10,
  },
  text: { flex: 1 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  closeSign: { lineHeight: 32, fontWeight: '400' },
});
