import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { actionLabel, statusLabel, workflowModeOf, type WorkflowMode } from '../contract/workflow';
import { formatDateTime, formatMoneyMinor } from '../core/format';
import { BRAND_BADGE_ALPHA, normalizeBrandColor, onBrandColor, palette } from '../core/palette';
import { contentColumn, SCREEN_MARGIN } from '../core/layout';
import { Button, Caption, Card, ErrorBox, Touchable, WebReloadButton } from '../core/ui';
import { useBindEnvironment, useStore } from '../core/useStore';
import { keptLists } from '../live/device';
import { OfflineMark } from '../live/OfflineMark';
import { useLivePolling } from '../live/useLivePolling';
import { showAlert } from '../platform/alert';
import { pickImages } from '../platform/image-picker';
import { useSession } from '../session/context';
import type { BranchId } from '../session/types';
import { OfflineSyncBanner } from '../sync/OfflineSyncBanner';
import { useOfflineSync } from '../sync/context';
import { useReloadOnSync } from '../sync/useReloadOnSync';
import {
  loadWorkOrders,
  readWorkOrders,
  transitionPath,
  transitionWorkOrder,
  uploadWorkOrderPhoto,
} from './api';
import { createOrdersModel, type OrdersDeps, type OrdersModel } from './model';
import type { WorkOrder } from './types';

export const FALLBACK_BRANCH_NAME = 'Филиал';

const defaultDeps: OrdersDeps = {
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

function useOrdersModel(deps: OrdersDeps): OrdersModel {
  const { session } = useSession();
  const { execute, pendingPaths, lastSyncedAt } = useOfflineSync();
  const environment = useMemo(
    () => ({ session, execute, pendingPaths, lastSyncedAt }),
    [session, execute, pendingPaths, lastSyncedAt],
  );
  const [model] = useState(() => createOrdersModel(deps, environment));
  useBindEnvironment(model, environment);
  return model;
}

/** The orders screen with its data sources handed in; the tab uses the app's own. */
export function OrdersBoard({ deps }: { deps: OrdersDeps }) {
  const router = useRouter();
  const { session } = useSession();
  const { pendingPaths } = useOfflineSync();
  const model = useOrdersModel(deps);
  const state = useStore(model);

  const load = useCallback((quiet: boolean) => void model.load(quiet), [model]);
  useReloadOnSync(load);
  useLivePolling(model.poll);

  const brand = normalizeBrandColor(session?.organization.primaryColor);
  const onBrand = onBrandColor(brand);
  const mode = workflowModeOf(session?.organization.workflowMode);

  const branchNames = useMemo(() => {
    const names = new Map<BranchId, string>();
    for (const branch of session?.branches ?? []) names.set(branch.id, branch.name);
    return names;
  }, [session]);
  const pending = useMemo(() => new Set(pendingPaths), [pendingPaths]);
  const held = useMemo(() => new Set(state.heldPaths), [state.heldPaths]);

  const onRefresh = useCallback(() => void model.refresh(), [model]);
  const openNewOrder = useCallback(() => router.push('/new-order'), [router]);

  const transitioningAny = state.transitioningId !== null;
  const uploadingAny = state.uploadingId !== null;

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
      />
    ),
    [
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

  const header = (
    <View style={styles.headerBlock}>
      <View style={styles.header}>
        <View style={styles.headerTitles}>
          <Caption style={styles.kicker}>ЗАКАЗ-НАРЯДЫ</Caption>
          <Text style={styles.title} accessibilityRole="header">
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
          tone={brand}
          onTone={onBrand}
          style={styles.newButton}
          labelStyle={styles.newButtonText}
        />
      </View>
      <View style={styles.counterRow}>
        <Text style={styles.counter}>{`${state.orders.length} заказов`}</Text>
        <View style={styles.counterRight}>
          {/* A browser has no pull gesture: there the reload button stands alone. */}
          {Platform.OS === 'web' ? null : (
            <Text style={styles.hint} numberOfLines={2}>
              Потяните вниз, чтобы обновить
            </Text>
          )}
          <WebReloadButton onPress={onRefresh} refreshing={state.refreshing} colour={brand} />
        </View>
      </View>
      <OfflineSyncBanner />
      <OfflineMark label={state.offlineLabel} />
      {state.error !== null ? <ErrorBox message={state.error} /> : null}
    </View>
  );

  const empty = state.loading ? (
    <View style={styles.loadingBox}>
      <ActivityIndicator size="large" color={brand} accessibilityLabel="Загружаем заказы" />
    </View>
  ) : (
    <Card style={styles.emptyCard}>
      <Text style={styles.emptyTitle}>Заказов пока нет</Text>
      <Text style={styles.emptyText}>Создайте первый заказ прямо с телефона.</Text>
    </Card>
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID="orders-screen">
      <FlatList
        data={state.orders}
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

function orderKey(order: WorkOrder): string {
  return String(order.id);
}

function Separator() {
  return <View style={styles.separator} />;
}

interface OrderCardProps {
  order: WorkOrder;
  mode: WorkflowMode;
  brand: string;
  onBrand: string;
  branchName: string;
  pending: boolean;
  /** Sent, or delivered from the queue, and not yet shown by a reload. */
  held: boolean;
  cardError: string | null;
  transitioning: boolean;
  transitioningAny: boolean;
  uploading: boolean;
  uploadingAny: boolean;
  model: OrdersModel;
}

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
}: OrderCardProps) {
  const action = actionLabel(mode, order.status);
  const label = statusLabel(order.status);
  const actionText = pending ? 'Ожидает отправки' : transitioning || held ? 'Обновляем…' : action;
  const actionDisabled = transitioningAny || pending || held;
  const actionColour = actionDisabled ? palette.ink : onBrand;
  const photoText = uploading ? 'Загружаем фото…' : '📷 Добавить фото';
  // The camera sign is drawn, not said.
  const photoName = uploading ? 'Загружаем фото…' : 'Добавить фото';

  return (
    <Card style={styles.card} testID={`order-${String(order.id)}`}>
      <View style={styles.cardTop}>
        <View style={styles.cardTopLeft}>
          <Text style={styles.number}>{order.number}</Text>
          <Text style={styles.caption}>{formatDateTime(order.scheduledAt)}</Text>
        </View>
        <View
          style={[styles.badge, { backgroundColor: brand + BRAND_BADGE_ALPHA }]}
          accessibilityLabel={label === '' ? undefined : `Статус: ${label}`}
        >
          <Text style={styles.badgeText}>{label}</Text>
        </View>
      </View>
      <Text style={styles.customer}>{order.customerName}</Text>
      <Text style={styles.vehicle}>{`${order.vehicle} · ${order.plateNumber}`}</Text>
      <Text style={styles.reason} numberOfLines={2}>
        {order.reason}
      </Text>
      <View style={styles.cardFooter}>
        <Text style={styles.branch} numberOfLines={1}>
          {branchName}
        </Text>
        {order.photosCount !== null && order.photosCount > 0 ? (
          <Text style={styles.photos}>{`Фото: ${order.photosCount}`}</Text>
        ) : null}
        <Text style={styles.total}>{formatMoneyMinor(order.totalAmountMinor)}</Text>
      </View>
      <Button
        variant="compact"
        label={photoText}
        accessibilityLabel={`${photoName}, заказ ${order.number}`}
        disabled={uploadingAny}
        onPress={() => model.choosePhotoSource(order)}
        style={styles.photoButton}
        labelStyle={styles.photoButtonText}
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
          <Text style={[styles.actionText, { color: actionColour }]} numberOfLines={1}>
            {actionText}
          </Text>
          <Text style={[styles.actionArrow, { color: actionColour }]}>→</Text>
        </Touchable>
      ) : null}
      {cardError !== null ? <ErrorBox message={cardError} /> : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  content: { ...contentColumn, paddingHorizontal: SCREEN_MARGIN, paddingBottom: 24 },
  headerBlock: { gap: 12, paddingTop: 12, paddingBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  headerTitles: { flexShrink: 1 },
  kicker: { letterSpacing: 1.2 },
  title: { color: palette.ink, fontSize: 30, fontWeight: '900', marginTop: 2 },
  newButton: {
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 0,
    borderRadius: 22,
    alignSelf: 'auto',
  },
  newButtonText: { fontSize: 15, fontWeight: '800', letterSpacing: 0 },
  counterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  counter: { color: palette.ink, fontSize: 15, fontWeight: '800', flexShrink: 0 },
  counterRight: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  hint: { color: palette.inkSoft, fontSize: 12, textAlign: 'right', flexShrink: 1 },
  loadingBox: { paddingVertical: 48, alignItems: 'center' },
  emptyCard: { padding: 20, gap: 6 },
  emptyTitle: { color: palette.ink, fontSize: 18, fontWeight: '800' },
  emptyText: { color: palette.inkSoft, fontSize: 14, lineHeight: 20 },
  separator: { height: 12 },
  card: { gap: 6 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  cardTopLeft: { flexShrink: 1, paddingRight: 12 },
  number: { color: palette.ink, fontSize: 15, fontWeight: '800' },
  caption: { color: palette.inkSoft, fontSize: 12, marginTop: 2 },
  badge: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6, minHeight: 28 },
  badgeText: { color: palette.ink, fontSize: 12, fontWeight: '800' },
  customer: { color: palette.ink, fontSize: 20, fontWeight: '800', marginTop: 6 },
  vehicle: { color: palette.inkSoft, fontSize: 14, fontWeight: '600' },
  reason: { color: palette.ink, fontSize: 14, lineHeight: 20 },
  cardFooter: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
    paddingTop: 10,
    marginTop: 4,
  },
  branch: { color: palette.inkSoft, fontSize: 13, flexShrink: 1 },
  photos: { color: palette.inkSoft, fontSize: 13, fontWeight: '700', marginLeft: 'auto' },
  total: { color: palette.ink, fontSize: 16, fontWeight: '900' },
  photoButton: { minHeight: 44, borderRadius: 14, paddingHorizontal: 12, marginTop: 6 },
  photoButtonText: { fontSize: 15, fontWeight: '700' },
  actionButton: {
    minHeight: 48,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    gap: 8,
  },
  actionText: { fontSize: 16, fontWeight: '800', flexShrink: 1 },
  actionArrow: { fontSize: 18, fontWeight: '800' },
});
