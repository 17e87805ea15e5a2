/*
 * Draws the board of work orders: a header with counters and notices, then a card per order with
 * its photo and status buttons. useOrdersScreen supplies a state to draw and a model that takes
 * the presses; the session gives colours, branches and workflow mode, and the sync context gives
 * the paths still queued. The board turns these into small props for memoized cards, so a change
 * in one order redraws few of the others. A press goes from a card to the model and returns as new
 * state. A newly created order is looked up in the loaded list and moved to the front.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { actionLabel, statusLabel, workflowModeOf, type WorkflowMode } from '../contract/workflow';
import { formatDateTime, formatMoneyMinor } from '../core/format';
import { BRAND_BADGE_ALPHA, normalizeBrandColor, onBrandColor, palette } from '../core/palette';
import { contentColumn, SCREEN_MARGIN } from '../core/layout';
import {
  Button,
  Caption,
  Card,
  ErrorBox,
  Icon,
  radius,
  space,
  Text,
  Touchable,
  WebReloadButton,
} from '../core/ui';
import { keptLists } from '../live/device';
import { OfflineMark } from '../live/OfflineMark';
import { showAlert } from '../platform/alert';
import { pickImages } from '../platform/image-picker';
import { useSession } from '../session/context';
import type { BranchId } from '../session/types';
import { OfflineSyncBanner } from '../sync/OfflineSyncBanner';
import { useOfflineSync } from '../sync/context';
import {
  loadWorkOrders,
  readWorkOrders,
  transitionPath,
  transitionWorkOrder,
  uploadWorkOrderPhoto,
} from './api';
import { withFirst, type CreatedOrders } from './created';
import type { OrdersDeps, OrdersModel } from './model';
import type { WorkOrder } from './types';
import { useCreatedOrder } from './useCreatedOrder';
import { useOrdersScreen } from './useOrdersScreen';

/**
 * Stands in both for an order without a branch and for one whose branch is not in the session.
 */
export const FALLBACK_BRANCH_NAME = 'Филиал';
/** Said on the board of an organization without branches, where no order can be created. */
export const NO_BRANCHES_NOTE =
  'В организации нет филиалов — новый заказ создать нельзя. Попросите руководителя добавить филиал.';
/**
 * Shown on the empty card only when the session has a branch; otherwise NO_BRANCHES_NOTE in the
 * header speaks instead.
 */
export const EMPTY_BOARD_TEXT = 'Создайте первый заказ прямо с телефона.';

/**
 * Built once for the module, so the hook gets the same object at each render. Built inside
 * OrdersScreen, it would look like new data sources every time.
 */
const defaultDeps: OrdersDeps = {
  // Passes on the session and nothing else, so an extra argument from a caller cannot reach the
  // API function.
  loadWorkOrders: (session) => loadWorkOrders(session),
  transitionWorkOrder,
  uploadWorkOrderPhoto: (session, orderId, base64) =>
    uploadWorkOrderPhoto(session, orderId, base64),
  pickImages,
  showAlert,
  readWorkOrders: (session, tag) => readWorkOrders(session, tag),
  kept: keptLists,
};

/** The "Заказы" tab. */
export function OrdersScreen() {
  return <OrdersBoard deps={defaultDeps} />;
}

/** The orders screen with its data sources handed in; the tab uses the app's own. */
export function OrdersBoard({ deps, created }: { deps: OrdersDeps; created?: CreatedOrders }) {
  const router = useRouter();
  const { session } = useSession();
  const { pendingPaths } = useOfflineSync();
  const { model, state } = useOrdersScreen(deps);

  // Matches against the loaded list, not the reordered one, and has to come first because its
  // firstId decides the order below.
  const fresh = useCreatedOrder(state.orders, created);
  // With orders 1, 2, 3, 40 loaded and 40 just created, the cards run 40, 1, 2, 3. Memoized so
  // that the list gets the same array until the orders or that id change.
  const shownOrders = useMemo(
    () => withFirst(state.orders, fresh.firstId),
    [state.orders, fresh.firstId],
  );

  // The badge and the disabled button append two alpha digits to this string, as in "#0E7C66" +
  // "55". It must therefore be a full six-digit hex colour by this point; a short form or a colour
  // name would break the tint.
  const brand = normalizeBrandColor(session?.organization.primaryColor);
  const onBrand = onBrandColor(brand);
  const mode = workflowModeOf(session?.organization.workflowMode);

  // Looks a name up by id instead of searching the branches for every card. Without a session the
  // map is empty, and cards show the fallback name.
  const branchNames = useMemo(() => {
    const names = new Map<BranchId, string>();
    for (const branch of session?.branches ?? []) names.set(branch.id, branch.name);
    return names;
  }, [session]);
  // Both sets hold request paths, because that is how the queue knows its changes. A card is found
  // in them through transitionPath(item.id), so that function must keep giving the path under
  // which the change is sent.
  const pending = useMemo(() => new Set(pendingPaths), [pendingPaths]);
  // Covers the gap after a change has left the queue or been sent: the list still shows the old
  // status, and without this the same step could be pressed again.
  const held = useMemo(() => new Set(state.heldPaths), [state.heldPaths]);

  // Serves both the pull gesture and the web reload button. The promise is dropped on purpose;
  // progress comes back through state.refreshing.
  const onRefresh = useCallback(() => void model.refresh(), [model]);
  const openNewOrder = useCallback(() => router.push('/new-order'), [router]);

  // A missing session counts as having no branches.
  const canCreate = (session?.branches.length ?? 0) > 0;
  // The state names at most one running change and one upload. Cards get the plain yes or no
  // besides their own match, so that every button can be blocked while one order is busy.
  const transitioningAny = state.transitioningId !== null;
  const uploadingAny = state.uploadingId !== null;

  // Whatever a card needs from the board is worked out here and passed as simple values, which
  // lets the memo on OrderCard skip cards that did not change. An error on order 1 alters the
  // props of card 1 alone, while a running change alters transitioningAny for all. Any new value
  // read here must also go into the dependency list, or rows will be drawn with old data.
  const renderItem: ListRenderItem<WorkOrder> = useCallback(
    ({ item }) => (
      <OrderCard
        order={item}
        mode={mode}
        brand={brand}
        onBrand={onBrand}
        branchName={
          item.branchId === null
            ? FALLBACK_BRANCH_NAME
            : (branchNames.get(item.branchId) ?? FALLBACK_BRANCH_NAME)
        }
        pending={pending.has(transitionPath(item.id))}
        held={held.has(transitionPath(item.id))}
        cardError={state.cardError?.orderId === item.id ? state.cardError.message : null}
        transitioning={state.transitioningId === item.id}
        transitioningAny={transitioningAny}
        uploading={state.uploadingId === item.id}
        uploadingAny={uploadingAny}
        model={model}
        fresh={item.id === fresh.firstId}
      />
    ),
    [
      fresh.firstId,
      mode,
      brand,
      onBrand,
      branchNames,
      pending,
      held,
      state.cardError,
      state.transitioningId,
      state.uploadingId,
      transitioningAny,
      uploadingAny,
      model,
    ],
  );

  // Handed to the list as an element, so it scrolls with the cards and is updated in place; a
  // component defined here would be a new type at each render and lose its state. The counter uses
  // the loaded orders. state.error is for the board as a whole, and an order's own error appears
  // on its card.
  const header = (
    <View style={styles.headerBlock}>
      <View style={styles.header}>
        <View style={styles.headerTitles}>
          <Caption style={styles.kicker}>ЗАКАЗ-НАРЯДЫ</Caption>
          <Text variant="title" accessibilityRole="header">
            Заказы
          </Text>
        </View>
        <Button
          // The plus is drawn as an icon, as on the wizard's "В справочник", so that a screen
          // reader does not read out the sign and the name still begins with the text shown.
          icon="plus"
          label="Новый"
          accessibilityLabel="Новый заказ"
          onPress={openNewOrder}
          variant="pill"
          tone={brand}
          onTone={onBrand}
        />
      </View>
      <View style={styles.counterRow}>
        <Text strong style={styles.counter}>{`${state.orders.length} заказов`}</Text>
        <View style={styles.counterRight}>
          {/* A browser has no pull gesture: there the reload button stands alone. */}
          {Platform.OS === 'web' ? null : (
            <Text variant="note" style={styles.hint}>
              Потяните вниз, чтобы обновить
            </Text>
          )}
          <WebReloadButton onPress={onRefresh} refreshing={state.refreshing} colour={brand} />
        </View>
      </View>
      {fresh.message !== null ? (
        <View style={styles.created} testID="order-created">
          <Icon name="check-circle" size={20} color={palette.success} />
          <Text
            strong
            tone={palette.success}
            style={styles.createdText}
            accessibilityLiveRegion="polite"
            accessibilityRole="alert"
          >
            {fresh.message}
          </Text>
          <Button
            variant="text"
            underline={false}
            label="Скрыть"
            accessibilityLabel="Скрыть сообщение"
            tone={palette.inkSoft}
            onPress={fresh.dismiss}
          />
        </View>
      ) : null}
      {canCreate ? null : (
        <Text variant="label" tone={palette.warning} accessibilityLiveRegion="polite">
          {NO_BRANCHES_NOTE}
        </Text>
      )}
      <OfflineSyncBanner />
      <OfflineMark label={state.offlineLabel} />
      {state.error !== null ? <ErrorBox message={state.error} /> : null}
    </View>
  );

  // The list draws this only when it has no rows. The large indicator therefore belongs to a load
  // with nothing to show yet, and a reload over existing cards leaves them in place.
  const empty = state.loading ? (
    <View style={styles.loadingBox}>
      <ActivityIndicator size="large" color={brand} accessibilityLabel="Загружаем заказы" />
    </View>
  ) : (
    <Card style={styles.emptyCard}>
      <Text variant="heading">Заказов пока нет</Text>
      {canCreate ? <Text>{EMPTY_BOARD_TEXT}</Text> : null}
    </Card>
  );

  // Only the top inset is applied here. Six cards are drawn at first and then up to eight per
  // batch; a window of 7 keeps about three screen heights mounted on either side of the visible
  // one. Cards outside it can be unmounted, so lasting state belongs in the model rather than in a
  // card.
  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID="orders-screen">
      <FlatList
        data={shownOrders}
        keyExtractor={orderKey}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.content}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={7}
        refreshControl={
          <RefreshControl
            refreshing={state.refreshing}
            onRefresh={onRefresh}
            tintColor={brand}
            colors={[brand]}
          />
        }
      />
    </SafeAreaView>
  );
}

/**
 * List keys must be strings. The id stays with the order when it is moved to the front, so its
 * card is moved rather than rebuilt.
 */
function orderKey(order: WorkOrder): string {
  return String(order.id);
}

/**
 * The list puts this between rows, not before the first or after the last; the header brings its
 * own bottom padding.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Apart from order and model these are strings, booleans and null, which compare by value. An
 * object or a function built during render would defeat the memo on the card.
 */
interface OrderCardProps {
  order: WorkOrder;
  mode: WorkflowMode;
  brand: string;
  onBrand: string;
  branchName: string;
  /**
   * The change of this order still waits in the offline queue.
   */
  pending: boolean;
  /** Sent, or delivered from the queue, and not yet shown by a reload. */
  held: boolean;
  /**
   * The refusal of this order's last change, or null; it is drawn under the buttons that caused
   * it.
   */
  cardError: string | null;
  /**
   * True for the one order whose change is running, while transitioningAny is true on every card
   * at that time. The two upload flags differ in the same way.
   */
  transitioning: boolean;
  transitioningAny: boolean;
  uploading: boolean;
  uploadingAny: boolean;
  model: OrdersModel;
  /** Just created in the wizard: drawn first, outlined in the brand colour. */
  fresh: boolean;
}

/**
 * Memoized by shallow comparison: an order has to be replaced by a new object when it changes,
 * since one altered in place would not be redrawn.
 */
const OrderCard = memo(function OrderCard({
  order,
  mode,
  brand,
  onBrand,
  branchName,
  pending,
  held,
  cardError,
  transitioning,
  transitioningAny,
  uploading,
  uploadingAny,
  model,
  fresh,
}: OrderCardProps) {
  // Undefined when the mode and status leave no further step, as for a closed order. The button is
  // then not drawn at all, whatever the flags below say.
  const action = actionLabel(mode, order.status);
  const label = statusLabel(order.status);
  // Waiting in the queue comes first: a change that is both pending and held reads "Ожидает
  // отправки" until its path leaves the queue, then "Обновляем…" until the reload. With neither,
  // the name of the next step is shown.
  const actionText = pending ? 'Ожидает отправки' : transitioning || held ? 'Обновляем…' : action;
  // A change running on any card blocks this one too, while pending and held block just their own
  // order.
  const actionDisabled = transitioningAny || pending || held;
  // The disabled background is a pale tint of the brand colour, on which the text colour chosen
  // for the full brand colour might not be readable; ink is used there.
  const actionColour = actionDisabled ? palette.ink : onBrand;
  // The text changes on the card being uploaded to, but the button is disabled by uploadingAny, so
  // other cards keep their usual label while blocked.
  const photoText = uploading ? 'Загружаем фото…' : '📷 Добавить фото';
  // The camera sign is drawn, not said.
  const photoName = uploading ? 'Загружаем фото…' : 'Добавить фото';

  // Both buttons add the order's number to their spoken name, because the same words repeat on
  // every card. The status is also given in words on the badge, and left out when the label is
  // empty. A photo count of null or 0 draws nothing. The two handlers pass the whole order to the
  // model, which decides the next step.
  return (
    <Card
      style={[styles.card, fresh && { borderColor: brand, borderWidth: 2 }]}
      testID={`order-${String(order.id)}`}
    >
      <View style={styles.cardTop}>
        <View style={styles.cardTopLeft}>
          <Text variant="number">{order.number}</Text>
          <Text variant="note" style={styles.date}>
            {formatDateTime(order.scheduledAt)}
          </Text>
        </View>
        <View
          style={[styles.badge, { backgroundColor: brand + BRAND_BADGE_ALPHA }]}
          accessibilityLabel={label === '' ? undefined : `Статус: ${label}`}
        >
          <Text variant="caption" tone={palette.ink}>
            {label}
          </Text>
        </View>
      </View>
      <Text variant="heading" style={styles.customer}>
        {order.customerName}
      </Text>
      {/* The plate is one word: at a large font the line breaks before it, not inside it. */}
      <Text variant="label">{`${order.vehicle} · ${order.plateNumber.replace(/ /g, '\u00A0')}`}</Text>
      <Text numberOfLines={2}>{order.reason}</Text>
      <View style={styles.cardFooter}>
        <Text variant="note" style={styles.branch}>
          {branchName}
        </Text>
        {order.photosCount !== null && order.photosCount > 0 ? (
          <Text variant="note" strong style={styles.photos}>{`Фото: ${order.photosCount}`}</Text>
        ) : null}
        <Text variant="number">{formatMoneyMinor(order.totalAmountMinor)}</Text>
      </View>
      <Button
        variant="compact"
        label={photoText}
        accessibilityLabel={`${photoName}, заказ ${order.number}`}
        disabled={uploadingAny}
        onPress={() => model.choosePhotoSource(order)}
        style={styles.photoButton}
      />
      {action !== undefined ? (
        <Touchable
          accessibilityLabel={`${actionText ?? ''}, заказ ${order.number}`}
          disabled={actionDisabled}
          busy={transitioning || held}
          // Dimmed to the brand tint instead, with ink text that stays readable on it.
          dimWhenDisabled={false}
          onPress={() => model.advance(order)}
          style={[
            styles.actionButton,
            { backgroundColor: actionDisabled ? brand + BRAND_BADGE_ALPHA : brand },
          ]}
        >
          {/* Whole at any font size: a long action wraps beside its arrow instead of being cut. */}
          <Text variant="label" strong tone={actionColour} style={styles.actionText}>
            {actionText}
          </Text>
          <Text variant="heading" tone={actionColour} importantForAccessibility="no">
            →
          </Text>
        </Touchable>
      ) : null}
      {cardError !== null ? <ErrorBox message={cardError} /> : null}
    </Card>
  );
});

/**
 * Buttons and badges have a minimum height rather than a fixed one, so they grow with the system
 * font instead of cutting the text. Rows that may run out of width either wrap or let their texts
 * shrink. In the header the titles ask for 60% of the width, and the button drops to the next line
 * when the rest is too narrow. On the card's footer the automatic left margin pushes the photo
 * count towards the total.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  content: { ...contentColumn, paddingHorizontal: SCREEN_MARGIN, paddingBottom: space.xxl },
  headerBlock: { gap: space.md, paddingTop: space.md, paddingBottom: space.md },
  // "＋ Новый" goes under the title at a large font rather than squeeze it.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
  },
  headerTitles: { flexGrow: 1, flexShrink: 1, flexBasis: '60%' },
  kicker: { letterSpacing: 1.2 },
  counterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
  },
  counter: { flexShrink: 0 },
  counterRight: { flexDirection: 'row', alignItems: 'center', gap: space.sm, flexShrink: 1 },
  hint: { textAlign: 'right', flexShrink: 1 },
  loadingBox: { paddingVertical: 48, alignItems: 'center' },
  emptyCard: { padding: space.xl, gap: 6 },
  separator: { height: space.md },
  card: { gap: 6 },
  // The status goes under the number when both do not fit one line (a large font): the number
  // and the status stay whole words.
  cardTop: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: space.sm,
  },
  cardTopLeft: { flexShrink: 1 },
  date: { marginTop: space.xxs },
  badge: {
    flexShrink: 1,
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    paddingVertical: 6,
    minHeight: 28,
  },
  customer: { marginTop: 6 },
  cardFooter: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: space.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
    paddingTop: 10,
    marginTop: space.xs,
  },
  branch: { flexShrink: 1 },
  created: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  createdText: { flex: 1 },
  photos: { marginLeft: 'auto' },
  photoButton: { marginTop: 6 },
  actionButton: {
    minHeight: 48,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    gap: space.sm,
  },
  actionText: { flexShrink: 1 },
});
