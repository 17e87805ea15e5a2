import {
  ActivityIndicator,
  Image,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { contentColumn, SCREEN_MARGIN } from '../core/layout';
import { BRAND_TINT_ALPHA, palette, shades } from '../core/palette';
import {
  Button,
  Caption,
  Card,
  Chip,
  ChipGroup,
  ErrorBox,
  Touchable,
  WebReloadButton,
} from '../core/ui';
import { OfflineMark } from '../live/OfflineMark';
import { useSecretTap } from '../shell/useSecretTap';
import { OfflineSyncBanner } from '../sync/OfflineSyncBanner';
import type { AttendanceView, BranchChip, EventRow } from './model';
import { useAttendanceScreen, type AttendanceScreenOptions } from './useAttendanceScreen';

/** Said under a check-in button that is disabled for a reason the card does not show. */
export const CHECK_IN_WAITING_NOTE = 'Отметка ждёт отправки и уйдёт автоматически.';
export const NO_BRANCH_NOTE =
  'В организации нет филиалов — отметиться негде. Попросите руководителя добавить филиал.';

function checkInNote(view: AttendanceView): string | null {
  if (view.checkInPending) return CHECK_IN_WAITING_NOTE;
  if (view.effectiveBranchId === null) return NO_BRANCH_NOTE;
  return null;
}

export function AttendanceScreen(props: AttendanceScreenOptions = {}) {
  const insets = useSafeAreaInsets();
  const onBrandTap = useSecretTap();
  const screen = useAttendanceScreen(props);
  const { view, state } = screen;
  if (view === null) return null;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 12 }]}
      refreshControl={
        Platform.OS === 'web' ? undefined : (
          <RefreshControl
            refreshing={state.refreshing}
            onRefresh={screen.refresh}
            tintColor={view.brandColor}
            colors={[view.brandColor]}
          />
        )
      }
    >
      <View style={styles.header}>
        <Touchable
          testID="brand-block"
          accessibilityRole="header"
          accessibilityLabel={`${view.organizationName}, ${view.userName}`}
          onPress={onBrandTap}
          // The secret tap gives no sign of itself.
          pressedStyle={null}
          style={styles.brand}
        >
          {view.logoUrl !== null ? (
            <Image
              source={{ uri: view.logoUrl }}
              resizeMode="contain"
              accessibilityLabel={`Логотип ${view.organizationName}`}
              accessibilityIgnoresInvertColors
              style={[styles.mark, styles.logo]}
            />
          ) : (
            <View
              testID="brand-initials"
              style={[styles.mark, { backgroundColor: view.brandColor }]}
            >
              <Text style={[styles.initials, { color: view.onBrand }]}>{view.initials}</Text>
            </View>
          )}
          <View style={styles.brandText}>
            <Text style={styles.organization} numberOfLines={1}>
              {view.organizationName}
            </Text>
            <Text style={styles.employee} numberOfLines={1}>
              {view.userName}
            </Text>
          </View>
        </Touchable>
        <Button
          variant="outline"
          label="Выйти"
          onPress={screen.signOut}
          tone={palette.inkSoft}
          style={styles.signOut}
          labelStyle={styles.signOutText}
        />
      </View>

      <View style={styles.titleRow}>
        <View style={styles.titleText}>
          <Caption style={styles.kicker}>РАБОЧИЙ ДЕНЬ</Caption>
          <Text style={styles.title} accessibilityRole="header">
            Моя смена
          </Text>
        </View>
        <WebReloadButton
          onPress={screen.refresh}
          refreshing={state.refreshing}
          colour={view.brandColor}
        />
      </View>

      <OfflineSyncBanner />
      <OfflineMark label={screen.offlineLabel} />

      <Branches view={view} onChoose={screen.chooseBranch} />

      <ShiftCard view={view} onCheckIn={screen.checkIn} />

      {state.error !== null ? <ErrorBox message={state.error} /> : null}

      <View style={styles.counters}>
        <Counter value={view.present} label="сегодня на месте" colour={view.brandColor} />
        <Counter value={view.notYet} label="ещё не отметились" colour={palette.line} />
      </View>

      <Text style={styles.sectionTitle} accessibilityRole="header">
        Последние отметки
      </Text>
      <Card style={styles.eventsCard} testID="latest-events">
        {view.events === null ? null : view.events.length === 0 ? (
          <Text style={styles.emptyEvents}>Сегодня ещё не было отметок.</Text>
        ) : (
          view.events.map((event, index) => (
            <EventLine key={event.key} event={event} first={index === 0} tint={view.brandColor} />
          ))
        )}
      </Card>
    </ScrollView>
  );
}

function Branches({
  view,
  onChoose,
}: {
  view: AttendanceView;
  onChoose: (id: BranchChip['id']) => void;
}) {
  if (view.chips === null) {
    return (
      <View style={styles.branchCaption}>
        {view.branchAssigned ? <Caption style={styles.branchCaptionLabel}>Филиал</Caption> : null}
        <Text
          style={[styles.branchCaptionText, !view.branchAssigned && styles.branchMissing]}
          numberOfLines={2}
        >
          {view.branchCaption}
        </Text>
      </View>
    );
  }
  return (
    <ChipGroup
      horizontal
      label="Филиал"
      style={styles.chipsScroll}
      contentContainerStyle={styles.chips}
    >
      {view.chips.map((chip) => (
        <Chip
          key={String(chip.id)}
          label={chip.name}
          checked={chip.selected}
          disabled={chip.disabled}
          onSelect={() => onChoose(chip.id)}
          tone={view.brandColor}
          onTone={view.onBrand}
          style={[styles.chip, chip.dimmed && styles.dimmed]}
          labelStyle={styles.chipText}
        />
      ))}
    </ChipGroup>
  );
}

function ShiftCard({ view, onCheckIn }: { view: AttendanceView; onCheckIn: () => void }) {
  return (
    <View style={styles.shiftCard} testID="shift-card">
      {view.showSpinner ? (
        <View style={styles.spinner}>
          <ActivityIndicator
            size="large"
            color={view.brandColor}
            accessibilityLabel="Загружаем смену"
          />
        </View>
      ) : (
        <>
          <View style={[styles.dot, { backgroundColor: view.brandColor }]} />
          {view.texts !== null ? (
            <>
              <Text style={styles.shiftTitle} accessibilityRole="header">
                {view.texts.title}
              </Text>
              <Text style={styles.shiftCaption}>{view.texts.caption}</Text>
            </>
          ) : null}
          {view.sinceText !== null ? (
            <View style={styles.sinceBadge}>
              <Text style={styles.sinceText}>{view.sinceText}</Text>
            </View>
          ) : null}
          {view.showCheckIn ? (
            <View style={styles.checkIn}>
              <Button
                label={view.checkInLabel}
                disabled={view.checkInDisabled}
                onPress={onCheckIn}
                tone={view.brandColor}
                onTone={view.onBrand}
                numberOfLines={1}
              />
              {/* "Нажмите кнопку" above a button that cannot be pressed needs its reason. */}
              {checkInNote(view) !== null ? (
                <Text style={styles.checkInNote} accessibilityLiveRegion="polite">
                  {checkInNote(view)}
                </Text>
              ) : null}
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

function Counter({ value, label, colour }: { value: number; label: string; colour: string }) {
  return (
    <View style={styles.counterCell} accessible accessibilityLabel={`${value} ${label}`}>
      <Card style={styles.counter}>
        <View style={[styles.counterBar, { backgroundColor: colour }]} />
        <Text style={styles.counterValue}>{value}</Text>
        <Text style={styles.counterLabel}>{label}</Text>
      </Card>
    </View>
  );
}

function EventLine({ event, first, tint }: { event: EventRow; first: boolean; tint: string }) {
  return (
    <View style={[styles.eventRow, !first && styles.eventDivider]} testID="event-row">
      <View style={[styles.avatar, { backgroundColor: tint + BRAND_TINT_ALPHA }]}>
        <Text style={styles.avatarText}>{Array.from(event.name).slice(0, 1).join('')}</Text>
      </View>
      <View style={styles.eventText}>
        {/* Long names take a second line before they are cut. */}
        <Text style={styles.eventName} numberOfLines={2}>
          {event.name}
        </Text>
        <Text style={styles.eventDetail} numberOfLines={1}>
          {event.detail}
        </Text>
      </View>
      <Text style={styles.eventTime}>{event.time}</Text>
    </View>
  );
}

const MARK_SIZE = 46;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  content: { ...contentColumn, paddingHorizontal: SCREEN_MARGIN, paddingBottom: 32, gap: 16 },

  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  brand: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 12 },
  mark: {
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { backgroundColor: palette.white, borderWidth: 1, borderColor: palette.line },
  initials: { fontSize: 17, fontWeight: '800', letterSpacing: 0.5 },
  brandText: { flex: 1, minWidth: 0 },
  organization: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  employee: { color: shades.caption, fontSize: 14, marginTop: 2 },
  signOut: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  signOutText: { fontSize: 14, fontWeight: '700' },

  titleRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 12, marginTop: 8 },
  titleText: { flex: 1 },
  kicker: { color: shades.caption, letterSpacing: 2 },
  title: { color: palette.ink, fontSize: 32, fontWeight: '800', marginTop: 4 },

  chipsScroll: { marginHorizontal: -SCREEN_MARGIN, flexGrow: 0 },
  chips: { paddingHorizontal: SCREEN_MARGIN, gap: 8 },
  chip: { paddingHorizontal: 18, borderRadius: 22, borderWidth: 1.5 },
  chipText: { color: palette.inkSoft, fontSize: 15 },
  dimmed: { opacity: 0.45 },

  branchCaption: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 16,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.line,
  },
  branchCaptionLabel: { color: shades.caption, letterSpacing: 1, textTransform: 'uppercase' },
  branchCaptionText: { flex: 1, color: palette.ink, fontSize: 15, fontWeight: '700' },
  branchMissing: { color: shades.caption, fontWeight: '600' },

  shiftCard: {
    backgroundColor: palette.ink,
    borderRadius: 28,
    padding: 24,
    minHeight: 220,
  },
  spinner: { flex: 1, minHeight: 172, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, marginBottom: 18 },
  shiftTitle: { color: palette.white, fontSize: 26, fontWeight: '800', lineHeight: 32 },
  shiftCaption: { color: shades.inkCaption, fontSize: 15, lineHeight: 21, marginTop: 8 },
  sinceBadge: {
    alignSelf: 'flex-start',
    marginTop: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: palette.inkSoft,
  },
  sinceText: { color: palette.white, fontSize: 15, fontWeight: '700' },
  checkIn: { marginTop: 22, gap: 12 },
  checkInNote: { color: shades.inkCaption, fontSize: 14, lineHeight: 20, fontWeight: '600' },

  counters: { flexDirection: 'row', gap: 12 },
  counterCell: { flex: 1 },
  counter: { gap: 0, flexGrow: 1 },
  counterBar: { width: 28, height: 4, borderRadius: 2, marginBottom: 12 },
  counterValue: { color: palette.ink, fontSize: 34, fontWeight: '800', lineHeight: 40 },
  counterLabel: { color: shades.caption, fontSize: 14, marginTop: 2 },

  sectionTitle: { color: palette.ink, fontSize: 18, fontWeight: '800', marginTop: 4 },
  eventsCard: { paddingVertical: 0, gap: 0, minHeight: 56 },
  emptyEvents: { color: shades.caption, fontSize: 15, paddingVertical: 18 },
  eventRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  eventDivider: { borderTopWidth: 1, borderTopColor: palette.line },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.ink, fontSize: 15, fontWeight: '800' },
  eventText: { flex: 1, minWidth: 0 },
  eventName: { color: palette.ink, fontSize: 15, fontWeight: '700' },
  eventDetail: { color: shades.caption, fontSize: 13, marginTop: 2 },
  eventTime: {
    color: palette.inkSoft,
    fontSize: 15,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
});
