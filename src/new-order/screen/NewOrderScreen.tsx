/*
 * Puts the order wizard on its route and supplies what it runs on. One component builds the
 * services object from the platform modules and hands it to the other, which passes it to
 * useNewOrderScreen and draws from the form, state and session that come back. The steps and the
 * review take turns inside a single ScrollView, so the scroll offset outlives the switch between
 * them. usePageScroll corrects it, noting the wanted position in an effect and applying it when
 * the content size changes.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { contentColumn, SCREEN_MARGIN } from '../../core/layout';
import { BRAND_TINT_ALPHA, normalizeBrandColor, onBrandColor, palette } from '../../core/palette';
import { showAlert } from '../../platform/alert';
import { fileStore } from '../../platform/file-store';
import { pickImages } from '../../platform/image-picker';
import { networkMonitor } from '../../platform/network';
import { secureStorage } from '../../platform/secure-storage';
import { speechService } from '../../platform/speech';
import { createdOrders } from '../../orders/created';
import { createWorkOrder } from '../create-order';
import { defaultNewOrderApi } from '../form';
import { useNewOrderScreen, type NewOrderServices } from '../useNewOrderScreen';
import type { Colours } from './controls';
import { BranchChips, Header } from './Frame';
import { ReviewPage } from './ReviewPage';
import { StepsPage } from './StepsPage';
import { useFieldMarks } from './useFieldMarks';

/** The wizard with the app's own services. */
export function NewOrderScreen() {
  const router = useRouter();
  // With no history behind the screen, as when a link opens it directly, the orders list replaces
  // the wizard, so the wizard isn't left in the history under it.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/orders');
  }, [router]);
  const services = useMemo<NewOrderServices>(
    () => ({
      api: defaultNewOrderApi,
      createWorkOrder: async (execute, order) => {
        // Read once and returned by the clock callback, so the order's creation and the
        // scheduledAt published below share one instant even when the request takes seconds.
        const at = new Date();
        const result = await createWorkOrder(execute, order, () => at);
        // The board confirms the created order by its number and shows it first.
        if (result === 'sent') {
          createdOrders.setState({
            customerName: order.customerName,
            plateNumber: order.plateNumber,
            scheduledAt: at.toISOString(),
          });
        }
        return result;
      },
      pickImages,
      speech: speechService,
      secureStorage,
      fileStore,
      network: networkMonitor,
      timers: {
        // Called through an arrow because browsers reject setTimeout when its this is another
        // object, as it would be in timers.setTimeout(...).
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      now: () => Date.now(),
      showAlert,
      goBack,
    }),
    [goBack],
  );
  return <NewOrderWizard services={services} />;
}

/** The wizard with its services handed in; the route uses the app's own. */
export function NewOrderWizard({ services }: { services: NewOrderServices }) {
  const { form, state, session, requestBack } = useNewOrderScreen(services);
  const marks = useFieldMarks(state);
  // State can still be null here, and hooks must run in the same order on each render, so
  // fallbacks stand in and the early return comes after the last hook.
  const [pageScroll, onPageSizeChange] = usePageScroll(
    state?.reviewMode ?? false,
    state?.errorText ?? null,
    marks.refused !== null,
  );
  if (!session || !form || !state) return null;

  const brand = normalizeBrandColor(session.organization.primaryColor);
  const colours: Colours = { brand, onBrand: onBrandColor(brand), tint: brand + BRAND_TINT_ALPHA };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <View style={contentColumn}>
          <Header session={session} onBack={requestBack} />
          {session.branches.length > 1 ? (
            <BranchChips
              branches={session.branches}
              selected={state.branchId}
              colours={colours}
              onSelect={form.selectBranch}
            />
          ) : null}
        </View>
        <ScrollView
          ref={pageScroll}
          onContentSizeChange={onPageSizeChange}
          style={styles.flex}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          {state.reviewMode ? (
            <ReviewPage form={form} state={state} colours={colours} marks={marks} />
          ) : (
            <StepsPage form={form} state={state} colours={colours} marks={marks} />
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The review opens at its top; a failed submission returns to the end of the steps, where
 * its message sits above "Проверить заказ" — unless it names a field, which takes the focus
 * (and the page's scroll) itself.
 */
function usePageScroll(reviewMode: boolean, errorText: string | null, fieldRefused: boolean) {
  const ref = useRef<ScrollView>(null);
  const shown = useRef(reviewMode);
  const pending = useRef<'top' | 'end' | null>(null);
  useEffect(() => {
    // A change of errorText or fieldRefused alone does nothing; both are read at the switch.
    // Leaving the review with an error and no refused field gives 'end'; leaving it without an
    // error gives null, and the offset stays put.
    if (reviewMode !== shown.current) {
      pending.current = reviewMode ? 'top' : errorText !== null && !fieldRefused ? 'end' : null;
      shown.current = reviewMode;
    }
  }, [reviewMode, errorText, fieldRefused]);
  const onContentSizeChange = useCallback(() => {
    // Taken and cleared before scrolling, so one switch moves the page once; later size changes,
    // such as a notice appearing, find null and leave the scroll alone.
    const where = pending.current;
    pending.current = null;
    if (where === 'top') ref.current?.scrollTo({ y: 0, animated: false });
    else if (where === 'end') ref.current?.scrollToEnd({ animated: false });
  }, []);
  return [ref, onContentSizeChange] as const;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: palette.paper },
  content: { ...contentColumn, paddingHorizontal: SCREEN_MARGIN, paddingTop: 4, paddingBottom: 32 },
});
