import { Pressable, StyleSheet, Text, View } from 'react-native';

import { normalizeBrandColor, palette } from '../core/palette';
import { useSession } from '../session/context';
import { useOfflineSync } from './context';

export const BANNER_CAPTION_COLOR = '#B8C7C2';
export const PROTECTED_CAPTION = 'Действия защищены от повторного выполнения.';

/** How many of the user's actions wait to be sent, and the sync engine's last word. */
export function OfflineSyncBanner() {
  const { pendingCount, syncing, notice, syncNow, clearNotice } = useOfflineSync();
  const { session } = useSession();

  if (pendingCount === 0 && notice === null) return null;

  const pending = pendingCount > 0;
  const title = pending ? `Ожидают отправки: ${pendingCount}` : 'Синхронизация завершена';
  const caption = pending ? (notice ?? PROTECTED_CAPTION) : notice;
  const brand = normalizeBrandColor(session?.organization.primaryColor);

  return (
    <View style={styles.strip} accessibilityLiveRegion="polite">
      <View style={styles.texts}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {caption !== null ? <Text style={styles.caption}>{caption}</Text> : null}
      </View>
      {pending ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Отправить"
          accessibilityState={{ disabled: syncing, busy: syncing }}
          disabled={syncing}
          onPress={() => {
            syncNow().catch(() => undefined);
          }}
          style={({ pressed }) => [
            styles.send,
            { backgroundColor: brand },
            (pressed || syncing) && styles.dimmed,
          ]}
        >
          <Text style={styles.sendLabel}>{syncing ? '…' : 'Отправить'}</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="× Закрыть уведомление"
          hitSlop={4}
          onPress={clearNotice}
          style={styles.close}
        >
          <Text style={styles.closeSign}>×</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.inkSoft,
    borderRadius: 16,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 10,
  },
  texts: { flex: 1, gap: 2 },
  title: { color: palette.white, fontSize: 13, fontWeight: '800' },
  caption: { color: BANNER_CAPTION_COLOR, fontSize: 12, lineHeight: 16 },
  send: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 14,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLabel: { color: palette.ink, fontSize: 14, fontWeight: '800' },
  dimmed: { opacity: 0.7 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  closeSign: { color: palette.white, fontSize: 28, lineHeight: 32 },
});
