/*
 * Draws what the user should know about actions made without a connection, below a session notice
 * if there is one. OfflineSyncBanner decides whether that notice stands on top, while SyncStrips
 * reads the sync context and builds the storage warning and the queue strip independently of each
 * other. While commands wait the queue strip offers sending; with none left it shows the engine's
 * last notice until it is closed.
 */
import { StyleSheet, View } from 'react-native';

import { fillForText, normalizeBrandColor, palette, shades } from '../core/palette';
import { Button, DismissButton, NoticeStrip, radius, space, Text } from '../core/ui';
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
  // The colour is organization data and may be missing or malformed, so it is normalized before a
  // shade is sought.
  return fillForText(normalizeBrandColor(primaryColor), palette.ink);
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
  // An absent warning and a null one mean the same from here on.
  const warning = sync.storageWarning ?? null;

  const warningStrip =
    warning !== null ? (
      <NoticeStrip
        end={<DismissButton label={CLOSE_LABEL} onPress={() => sync.dismissStorageWarning?.()} />}
      >
        <Text variant="label" strong tone={palette.white} accessibilityRole="header">
          {STORAGE_WARNING_TITLE}
        </Text>
        <Text variant="note" tone={shades.inkCaption}>
          {warning}
        </Text>
      </NoticeStrip>
    ) : null;

  // Without commands or a notice the warning alone may remain; when that is null too, the banner
  // takes no space.
  if (pendingCount === 0 && notice === null) return warningStrip;

  const pending = pendingCount > 0;
  const title = pending ? `Ожидают отправки: ${pendingCount}` : 'Синхронизация завершена';
  // A notice displaces the standing caption while commands wait. With none pending it cannot be
  // null, since that case returned above.
  const caption = pending ? (notice ?? PROTECTED_CAPTION) : notice;

  const strip = (
    <NoticeStrip
      end={
        pending ? (
          <Button
            label={syncing ? '…' : 'Отправить'}
            accessibilityLabel="Отправить"
            disabled={syncing}
            tone={sendButtonFill(session?.organization.primaryColor)}
            onTone={palette.ink}
            onPress={() => {
              // syncNow may reject and nothing awaits a press, so the rejection is absorbed here
              // instead of surfacing as unhandled.
              syncNow().catch(() => undefined);
            }}
            variant="pill"
            style={styles.send}
          />
        ) : (
          <DismissButton label={CLOSE_LABEL} onPress={clearNotice} />
        )
      }
    >
      <Text variant="label" strong tone={palette.white} accessibilityRole="header">
        {title}
      </Text>
      {caption !== null ? (
        <Text variant="note" tone={shades.inkCaption}>
          {caption}
        </Text>
      ) : null}
    </NoticeStrip>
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
  stack: { gap: space.sm },
  send: { minWidth: 96, borderRadius: radius.sm },
});
