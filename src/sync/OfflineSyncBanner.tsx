import { StyleSheet, View } from 'react-native';

import { fillForText, normalizeBrandColor, palette, shades } from '../core/palette';
import { Button, radius, Text, Touchable } from '../core/ui';
import { useSession } from '../session/context';
import { SessionNotice } from '../session/SessionNotice';
import { useOfflineSync } from './context';

export const PROTECTED_CAPTION = 'Действия защищены от повторного выполнения.';
export const STORAGE_WARNING_TITLE = 'Действия без связи не сохраняются';
export const CLOSE_LABEL = 'Закрыть уведомление';

/**
 * The send button's label is ink whatever the brand colour; the fill takes the nearest shade of
 * the brand colour that keeps ink readable (4.5:1).
 */
export function sendButtonFill(primaryColor: unknown): string {
  return fillForText(normalizeBrandColor(primaryColor), palette.ink);
}

function CloseControl({ onPress }: { onPress: () => void }) {
  return (
    <Touchable
      accessibilityRole="button"
      accessibilityLabel={CLOSE_LABEL}
      onPress={onPress}
      pressedStyle={null}
      style={styles.close}
    >
      {/* The sign is drawn, not read: the control's name says what it does. */}
      <Text
        variant="title"
        tone={palette.white}
        style={styles.closeSign}
        importantForAccessibility="no"
        aria-hidden
      >
        ×
      </Text>
    </Touchable>
  );
}

/**
 * How many of the user's actions wait to be sent and the sync engine's last word, under what
 * another tab did to the session.
 */
export function OfflineSyncBanner() {
  const { notice } = useSession();
  if (!notice) return <SyncStrips />;
  return (
    <View style={styles.stack}>
      <SessionNotice />
      <SyncStrips />
    </View>
  );
}

function SyncStrips() {
  const sync = useOfflineSync();
  const { pendingCount, syncing, notice, syncNow, clearNotice } = sync;
  const { session } = useSession();
  const warning = sync.storageWarning ?? null;

  const warningStrip =
    warning !== null ? (
      <View style={styles.strip} accessibilityLiveRegion="polite">
        <View style={styles.texts}>
          <Text variant="label" strong tone={palette.white} accessibilityRole="header">
            {STORAGE_WARNING_TITLE}
          </Text>
          <Text variant="note" tone={shades.inkCaption}>
            {warning}
          </Text>
        </View>
        <CloseControl onPress={() => sync.dismissStorageWarning?.()} />
      </View>
    ) : null;

  if (pendingCount === 0 && notice === null) return warningStrip;

  const pending = pendingCount > 0;
  const title = pending ? `Ожидают отправки: ${pendingCount}` : 'Синхронизация завершена';
  const caption = pending ? (notice ?? PROTECTED_CAPTION) : notice;

  const strip = (
    <View style={styles.strip} accessibilityLiveRegion="polite">
      <View style={styles.texts}>
        <Text variant="label" strong tone={palette.white} accessibilityRole="header">
          {title}
        </Text>
        {caption !== null ? (
          <Text variant="note" tone={shades.inkCaption}>
            {caption}
          </Text>
        ) : null}
      </View>
      {pending ? (
        <Button
          label={syncing ? '…' : 'Отправить'}
          accessibilityLabel="Отправить"
          disabled={syncing}
          tone={sendButtonFill(session?.organization.primaryColor)}
          onTone={palette.ink}
          onPress={() => {
            syncNow().catch(() => undefined);
          }}
          variant="pill"
          style={styles.send}
        />
      ) : (
        <CloseControl onPress={clearNotice} />
      )}
    </View>
  );
  if (warningStrip === null) return strip;
  return (
    <View style={styles.stack}>
      {warningStrip}
      {strip}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 8 },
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
  texts: { flex: 1, gap: 2 },
  send: { minWidth: 96, borderRadius: radius.sm },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  closeSign: { lineHeight: 32, fontWeight: '400' },
});
