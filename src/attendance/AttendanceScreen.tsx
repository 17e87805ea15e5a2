/*
 * Draws the employee's working day: the brand header, the branch choice, the shift card with its
 * check-in button, the counters and the latest events. useAttendanceScreen supplies everything
 * shown, as a ready view and a small state for refreshing and errors, and the components below
 * keep no state of their own. Data goes down as the view, while presses go back up through the
 * hook's refresh, chooseBranch, checkIn and signOut. A change to what is shown or allowed
 * therefore belongs in the hook or the model, and a change to how it looks belongs here.
 */
import {
  ActivityIndicator,
  Image,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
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
  radius,
  space,
  Text,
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
/**
 * Shown when no branch can be used for a check-in. The tests import both notes instead of copying
 * them, so the wording can change here alone.
 */
export const NO_BRANCH_NOTE =
  'В организации нет филиалов — отметиться негде. Попросите руководителя добавить филиал.';

/**
 * Picks at most one reason to show under the check-in button. The order decides when both apply:
 * in an organization without branches whose queue still holds a check-in, the waiting note wins.
 * Null means there is nothing to explain, and the card then leaves the note out.
 */
function checkInNote(view: AttendanceView): string | null {
  if (view.checkInPending) return CHECK_IN_WAITING_NOTE;
  // Compares with null rather than testing for a falsy value, so an id such as 0 would still count
  // as a branch.
  if (view.effectiveBranchId === null) return NO_BRANCH_NOTE;
  return null;
}

/**
 * Connects the hook to the layout. Both ways to reload, the pull gesture and WebReloadButton,
 * share screen.refresh and state.refreshing, so they cannot disagree about a reload in progress.
 * An error is added below the shift card without replacing it, which leaves the check-in usable
 * after a failed load. In the events card, null draws an empty card because nothing is known yet,
 * while an empty list draws the sentence that there were no marks today.
 */
export function AttendanceScreen(props: AttendanceScreenOptions = {}) {
  const insets = useSafeAreaInsets();
  // Counts presses on the brand block; seven quick ones open the diagnostics route.
  const onBrandTap = useSecretTap();
  const screen = useAttendanceScreen(props);
  const { view, state } = screen;
  // Without a session there is no view and nothing is drawn. The return has to stay below the
  // hooks, because React needs the same hooks in the same order on each render, also when a
  // session appears or goes away.
  if (view === null) return null;

  // The top padding is added to the safe area inset, so an inset of 47 gives 59 and the header
  // clears the status bar. It stands after styles.content in the array and would override a top
  // padding set there. On the web the pull control is left out and reloading goes through the
  // button in the title row.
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
              <Text variant="label" strong tone={view.onBrand} style={styles.initials}>
                {view.initials}
              </Text>
            </View>
          )}
          <View style={styles.brandText}>
            <Text strong>{view.organizationName}</Text>
            <Text variant="note" style={styles.employee}>
              {view.userName}
            </Text>
          </View>
        </Touchable>
        <Button
          variant="quiet"
          label="Выйти"
          onPress={screen.signOut}
          tone={palette.inkSoft}
          style={styles.signOut}
        />
      </View>

      <View style={styles.titleRow}>
        <View style={styles.titleText}>
          <Caption style={styles.kicker}>РАБОЧИЙ ДЕНЬ</Caption>
          <Text variant="title" style={styles.title} accessibilityRole="header">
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

      <Text variant="heading" style={styles.sectionTitle} accessibilityRole="header">
        Последние отметки
      </Text>
      <Card style={styles.eventsCard} testID="latest-events">
        {view.events === null ? null : view.events.length === 0 ? (
          <Text variant="note" style={styles.emptyEvents}>
            Сегодня ещё не было отметок.
          </Text>
        ) : (
          view.events.map((event, index) => (
            <EventLine key={event.key} event={event} first={index === 0} tint={view.brandColor} />
          ))
        )}
      </Card>
    </ScrollView>
  );
}

/**
 * Shows the branch in one of two forms. When the view has chips, the employee can see the choice
 * of branches; when chips is null, a single line of text takes their place.
 */
function Branches({
  view,
  onChoose,
}: {
  view: AttendanceView;
  onChoose: (id: BranchChip['id']) => void;
}) {
  // An assigned branch gets the "Филиал" label and strong ink text. Otherwise branchCaption stands
  // alone in the softer caption colour, so that it does not read as the name of a branch.
  if (view.chips === null) {
    return (
      <View style={styles.branchCaption}>
        {view.branchAssigned ? <Caption style={styles.branchCaptionLabel}>Филиал</Caption> : null}
        <Text
          strong={view.branchAssigned}
          tone={view.branchAssigned ? palette.ink : shades.caption}
          style={styles.branchCaptionText}
        >
          {view.branchCaption}
        </Text>
      </View>
    );
  }
  // Selected, disabled and dimmed are separate flags: during a shift the chips are disabled, yet
  // the branch of the shift stays checked. The opacity here depends on dimmed alone. The key is
  // the id as a string, but onChoose receives the id itself, so its type is kept.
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
        />
      ))}
    </ChipGroup>
  );
}

/**
 * The dark card with the state of the shift. While showSpinner is set, the spinner replaces the
 * whole content, including the check-in button. After that the title, the time badge and the
 * button appear independently, each under its own field of the view. An absent employee, for
 * example, sees the texts and the button, and a working one the texts and the time since the
 * start.
 */
function ShiftCard({ view, onCheckIn }: { view: AttendanceView; onCheckIn: () => void }) {
  // The card's own minimum height of 220 applies to both forms, so it does not collapse while the
  // spinner is shown; longer texts can still make it grow.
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
              <Text variant="heading" tone={palette.white} accessibilityRole="header">
                {view.texts.title}
              </Text>
              <Text tone={shades.inkCaption} style={styles.shiftCaption}>
                {view.texts.caption}
              </Text>
            </>
          ) : null}
          {view.sinceText !== null ? (
            <View style={styles.sinceBadge}>
              <Text strong tone={palette.white}>
                {view.sinceText}
              </Text>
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
              />
              {/* "Нажмите кнопку" above a button that cannot be pressed needs its reason. */}
              {checkInNote(view) !== null ? (
                <Text variant="label" tone={shades.inkCaption} accessibilityLiveRegion="polite">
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

/**
 * One number with its words. The outer view is a single accessible element, so a screen reader
 * says "1 сегодня на месте" at once instead of reading number and words apart. The tests find the
 * counters by this label. The colour is used for the small bar only, which keeps the text readable
 * with any brand colour.
 */
function Counter({ value, label, colour }: { value: number; label: string; colour: string }) {
  return (
    <View style={styles.counterCell} accessible accessibilityLabel={`${value} ${label}`}>
      <Card style={styles.counter}>
        <View style={[styles.counterBar, { backgroundColor: colour }]} />
        <Text variant="figure">{value}</Text>
        <Text variant="note" style={styles.counterLabel}>
          {label}
        </Text>
      </Card>
    </View>
  );
}

/**
 * One mark in the list. The avatar background is made by appending the alpha to the colour string,
 * so tint must be a hex colour without its own alpha; a name or an rgb() value would give an
 * invalid colour. Array.from splits the name by code points, so the first character is not cut in
 * half when it takes two UTF-16 units: "Айбек Жумабаев" gives "А", and an empty name gives an
 * empty avatar.
 */
function EventLine({ event, first, tint }: { event: EventRow; first: boolean; tint: string }) {
  // The divider is a top border left out on the first row, so three events have two lines between
  // them and none at the edges of the card.
  return (
    <View style={[styles.eventRow, !first && styles.eventDivider]} testID="event-row">
      <View style={[styles.avatar, { backgroundColor: tint + BRAND_TINT_ALPHA }]}>
        <Text strong>{Array.from(event.name).slice(0, 1).join('')}</Text>
      </View>
      <View style={styles.eventText}>
        {/* Names and details wrap, however long and whatever the font size. */}
        <Text strong>{event.name}</Text>
        <Text variant="note" style={styles.eventDetail}>
          {event.detail}
        </Text>
      </View>
      <Text variant="number" tone={palette.inkSoft} style={styles.eventTime}>
        {event.time}
      </Text>
    </View>
  );
}

/**
 * Shared by the logo and the initials, so the header keeps its layout whichever of the two is
 * drawn.
 */
const MARK_SIZE = 46;
/** The least room for "Моя смена" beside the reload button. */
const TITLE_MIN_WIDTH = 180;

/**
 * Rows that wrap decide where to break from flexBasis, before anything shrinks. The title asks for
 * 180, so the reload button moves down once 180, the gap and the button no longer fit; alone on
 * its line, the title may still shrink below that. An automatic left margin keeps "Выйти" and the
 * event time at the right after a wrap too. The chips row cancels the screen margin with a
 * negative one and restores it as inner padding: the first chip lines up with the content, yet the
 * row scrolls to the edges.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  content: {
    ...contentColumn,
    paddingHorizontal: SCREEN_MARGIN,
    paddingBottom: 32,
    gap: space.lg,
  },

  // At a large font or a narrow window "Выйти" goes under the brand instead of squeezing it.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.md },
  brand: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: '60%',
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
  },
  signOut: { marginLeft: 'auto' },
  mark: {
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { backgroundColor: palette.white, borderWidth: 1, borderColor: palette.line },
  initials: { letterSpacing: 0.5 },
  brandText: { flex: 1, minWidth: 0 },
  employee: { marginTop: space.xxs },

  titleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-end',
    gap: space.md,
    marginTop: space.sm,
  },
  // The reload button goes under the title rather than squeeze it at a large font.
  titleText: { flexGrow: 1, flexShrink: 1, flexBasis: TITLE_MIN_WIDTH },
  kicker: { color: shades.caption, letterSpacing: 2 },
  title: { marginTop: space.xs },

  chipsScroll: { marginHorizontal: -SCREEN_MARGIN, flexGrow: 0 },
  chips: { paddingHorizontal: SCREEN_MARGIN, gap: space.sm },
  chip: { paddingHorizontal: 18, borderWidth: 1.5 },
  dimmed: { opacity: 0.45 },

  branchCaption: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 44,
    paddingHorizontal: space.lg,
    paddingVertical: 10,
    borderRadius: radius.lg,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.line,
  },
  branchCaptionLabel: { color: shades.caption, letterSpacing: 1, textTransform: 'uppercase' },
  branchCaptionText: { flex: 1 },

  shiftCard: {
    backgroundColor: palette.ink,
    borderRadius: 28,
    padding: space.xxl,
    minHeight: 220,
  },
  spinner: { flex: 1, minHeight: 172, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, marginBottom: 18 },
  shiftCaption: { marginTop: space.sm },
  sinceBadge: {
    alignSelf: 'flex-start',
    marginTop: space.lg,
    paddingHorizontal: space.md,
    paddingVertical: 6,
    borderRadius: radius.sm,
    backgroundColor: palette.inkSoft,
  },
  checkIn: { marginTop: 22, gap: space.md },

  // At a large font the two counters stand one above the other rather than break their words.
  counters: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  // Each as wide as its words on one line: the two share a line while they fit.
  counterCell: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
  counter: { gap: 0, flexGrow: 1 },
  counterBar: { width: 28, height: 4, borderRadius: 2, marginBottom: space.md },
  counterLabel: { marginTop: space.xxs },

  sectionTitle: { marginTop: space.xs },
  eventsCard: { paddingVertical: 0, gap: 0, minHeight: 56 },
  emptyEvents: { paddingVertical: 18 },
  // The time goes under the name at a large font, at the right.
  eventRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
  },
  eventDivider: { borderTopWidth: 1, borderTopColor: palette.line },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eventText: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', minWidth: 0 },
  eventDetail: { marginTop: space.xxs },
  eventTime: { fontWeight: '700', marginLeft: 'auto' },
});
