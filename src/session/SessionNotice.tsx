/*
 * Shows the session's notice text in an alert strip with a dismiss button, and renders nothing
 * while there is none. The text comes from `useSession`, and dismissing calls the context's
 * `clearNotice`, so the strip goes once a state without a notice is published.
 */
import { shades, palette } from '../core/palette';
import { DismissButton, NoticeStrip } from '../core/ui/NoticeStrip';
import { Text } from '../core/ui/Text';
import { useSession } from './context';

export const SESSION_NOTICE_CLOSE_LABEL = 'Закрыть сообщение о входе';

/** What another tab did to the session (a sign-out, a sign-in as someone), until dismissed. */
export function SessionNotice() {
  const { notice, clearNotice } = useSession();
  if (!notice) return null;
  return (
    <NoticeStrip
      live="assertive"
      accessibilityRole="alert"
      end={
        <DismissButton
          label={SESSION_NOTICE_CLOSE_LABEL}
          tone={shades.inkCaption}
          onPress={() => clearNotice?.()}
        />
      }
    >
      <Text variant="note" strong tone={palette.white}>
        {notice}
      </Text>
    </NoticeStrip>
  );
}
