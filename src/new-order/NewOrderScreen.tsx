/*
 * Draws the new-order wizard: one page with four steps (customer, car, service, description) and a
 * review page that confirms and creates the order. NewOrderScreen builds the real services and
 * hands them to NewOrderWizard, which gets a form and a state from useNewOrderForm. Data runs one
 * way: cards read state, a press or an edit calls a method of form, and the next state redraws
 * them. The components keep no business data themselves; only the scroll helper holds refs. Brand
 * colours are worked out once per render and passed down to the pages and cards.
 */
import { Feather } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatKzPhone, formatTenge } from '../core/format';
import { BRAND_TINT_ALPHA, normalizeBrandColor, onBrandColor, palette } from '../core/palette';
import { ErrorBox } from '../core/ui/ErrorBox';
import { showAlert } from '../platform/alert';
import { fileStore } from '../platform/file-store';
import { pickImages } from '../platform/image-picker';
import { secureStorage } from '../platform/secure-storage';
import { speechService } from '../platform/speech';
import { createWorkOrder } from '../orders/api';
import type { Branch, BranchId, Session } from '../session/types';
import type { CustomerMatch, CustomerVehicle } from './api';
import { Field } from './Field';
import {
  defaultNewOrderApi,
  isServiceChipSelected,
  isVehiclePicked,
  numberFromDigits,
  vehiclesOf,
  type NewOrderForm,
  type NewOrderState,
} from './form';
import { StepTitle } from './StepTitle';
import { useNewOrderForm, type NewOrderServices } from './useNewOrderForm';

/**
 * Disabled and pressed looks change nothing but opacity, so they work over whatever brand colour
 * the control has.
 */
const DISABLED_OPACITY = 0.45;
const PRESSED_OPACITY = 0.77;
/**
 * Shared by the back button and the empty view at the other end of the header. Equal widths on
 * both sides keep the title in the middle of the screen; change one without the other and it
 * shifts.
 */
const BACK_WIDTH = 96;

/**
 * The voice card shows this text only when form.supportsRecording() is true, since it promises
 * that the original audio is kept with the order. The other text promises no more than a draft.
 */
export const LEAD_WITH_RECORDING =
  'Расскажите только о проблеме. Даже если текст распознается неточно, оригинальная запись сохранится в заказе.';
export const LEAD_WITHOUT_RECORDING =
  'Расскажите только о проблеме. Приложение заполнит черновое описание, которое можно оставить как есть.';

/**
 * Both text tables below are Records over this union, so a new state does not compile until it has
 * a title and a line.
 */
type VoiceCardState = 'idle' | 'ready' | 'listening' | 'finishing';

export function voiceCardState(
  state: Pick<NewOrderState, 'recording' | 'listening' | 'voiceNoteUri'>,
): VoiceCardState {
  if (state.recording) return state.listening ? 'listening' : 'finishing';
  return state.voiceNoteUri ? 'ready' : 'idle';
}

const VOICE_TITLES: Record<VoiceCardState, string> = {
  idle: 'Записать описание',
  ready: 'Запись готова',
  listening: 'Запись идёт',
  finishing: 'Завершаем запись…',
};

/**
 * The same line serves two states each: the length limit whenever nothing is being recorded, the
 * stop hint for as long as the square button is on screen.
 */
const VOICE_LINES: Record<VoiceCardState, string> = {
  idle: 'До 45 секунд',
  ready: 'До 45 секунд',
  listening: 'Нажмите квадрат, когда закончите',
  finishing: 'Нажмите квадрат, когда закончите',
};

/** The wizard with the app's own services. */
export function NewOrderScreen() {
  const router = useRouter();
  // A wizard opened without history, for example straight from a link, has nothing to go back to.
  // It is then replaced by the order list, so the wizard does not stay behind in the history.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/orders');
  }, [router]);
  // Memoised so that useNewOrderForm gets the same object on every render; it is rebuilt only when
  // goBack changes, which happens only with a new router object. An inline object would look like
  // new services each time.
  const services = useMemo<NewOrderServices>(
    () => ({
      api: defaultNewOrderApi,
      createWorkOrder: (execute, order) => createWorkOrder(execute, order),
      pickImages,
      speech: speechService,
      secureStorage,
      fileStore,
      timers: {
        // The globals are wrapped rather than passed directly, so they are looked up at the moment
        // of the call.
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        // The services treat the handle as opaque, hence the cast back to what setTimeout
        // returned. Only handles made by the setTimeout above belong here.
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
  // The form and its state may be absent, so everything read from them before the guard below
  // needs a fallback.
  const { form, state, session } = useNewOrderForm(services);
  // Called before the early return because React requires the same hooks in the same order on
  // every render. Until there is a state, it is told that the steps are showing and that there is
  // no error.
  const [pageScroll, onPageSizeChange] = usePageScroll(
    state?.reviewMode ?? false,
    state?.errorText ?? null,
  );
  // Without a session nothing is drawn, not even the header, and past this line all three values
  // are known to be present.
  if (!session || !form || !state) return null;

  // The organisation's colour is normalised first, because both values below are derived from the
  // result rather than from the raw setting.
  const brand = normalizeBrandColor(session.organization.primaryColor);
  // The tint is made by gluing an alpha suffix to the colour string. That works only while brand
  // is a hex colour with no alpha of its own; a named colour or rgb() would turn into an invalid
  // string.
  const colours: Colours = { brand, onBrand: onBrandColor(brand), tint: brand + BRAND_TINT_ALPHA };

  // Both pages share a single ScrollView, so its offset survives the switch between them; that is
  // why usePageScroll has to move it. The header and branch chips stand outside it and stay in
  // place, during the review as well. With keyboardShouldPersistTaps set to "handled", a tap on a
  // button or suggestion works at once while the keyboard is open, where the default would spend
  // the first tap on closing the keyboard.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <Header session={session} onBack={services.goBack} />
        {session.branches.length > 1 ? (
          <BranchChips
            branches={session.branches}
            selected={state.branchId}
            colours={colours}
            onSelect={form.selectBranch}
          />
        ) : null}
        <ScrollView
          ref={pageScroll}
          onContentSizeChange={onPageSizeChange}
          style={styles.flex}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          {state.reviewMode ? (
            <ReviewPage form={form} state={state} colours={colours} />
          ) : (
            <StepsPage form={form} state={state} colours={colours} />
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The review opens at its top; a failed submission returns to the end of the steps, where
 * its message sits above "Проверить заказ".
 */
function usePageScroll(reviewMode: boolean, errorText: string | null) {
  const ref = useRef<ScrollView>(null);
  // The page last dealt with. It starts as the current one, so the first render asks for no
  // scroll.
  const shown = useRef(reviewMode);
  // A scroll that waits for the new page to be measured. When the effect runs, the ScrollView may
  // still have the old page's height, and scrollToEnd would stop at the wrong place.
  const pending = useRef<'top' | 'end' | null>(null);
  // Acts only when the page changes; a new errorText alone merely reruns the comparison. The
  // message must therefore be present in the same render in which reviewMode turns false, because
  // shown is updated at once and a later message would find nothing to do.
  useEffect(() => {
    if (reviewMode !== shown.current) {
      // Opening the review gives 'top'. Going from the review to the steps with 'Проверьте
      // госномер.' set gives 'end'. Going back with no error gives null, which also drops a
      // request that was still waiting.
      pending.current = reviewMode ? 'top' : errorText !== null ? 'end' : null;
      shown.current = reviewMode;
    }
  }, [reviewMode, errorText]);
  const onContentSizeChange = useCallback(() => {
    const where = pending.current;
    // Cleared before scrolling, so each request is used once. Content size also changes when
    // suggestions open or a card grows, and those changes must not move the page under the user.
    pending.current = null;
    if (where === 'top') ref.current?.scrollTo({ y: 0, animated: false });
    else if (where === 'end') ref.current?.scrollToEnd({ animated: false });
  }, []);
  // As const keeps this a pair; otherwise both elements would get the union type and the caller
  // could not use them as a ref and a handler.
  return [ref, onContentSizeChange] as const;
}

/**
 * brand fills buttons and marks a choice, onBrand is for text and icons lying on brand, and tint
 * is the faint background of a picked row or chip.
 */
interface Colours {
  brand: string;
  onBrand: string;
  tint: string;
}

/**
 * What each page and card receives. Treat state as a snapshot to read and form as the place to
 * send changes.
 */
interface PageProps {
  /**
   * Many of its methods are handed over bare, as in onPress={form.openReview}, so they have to
   * work without being called on the form object. A method that needs this must be bound or
   * written as an arrow function.
   */
  form: NewOrderForm;
  state: NewOrderState;
  colours: Colours;
}

// ---------------------------------------------------------------------------------------------
// Frame

function Header({ session, onBack }: { session: Session; onBack(): void }) {
  // The name appears here only when there is exactly one branch. From two on, BranchChips names
  // them and lets the user choose; with none, neither is shown.
  const onlyBranch = session.branches.length === 1 ? session.branches[0] : undefined;
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="← Назад"
        onPress={onBack}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <Text style={styles.backText}>← Назад</Text>
      </Pressable>
      <View style={styles.headerTitles}>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Новый заказ
        </Text>
        {onlyBranch ? (
          <Text style={styles.headerBranch} numberOfLines={1}>
            {onlyBranch.name}
          </Text>
        ) : null}
      </View>
      <View style={styles.headerSpacer} />
    </View>
  );
}

/**
 * Shown by the wizard only for two or more branches. The row scrolls sideways, so many or long
 * names do not push the page down.
 */
function BranchChips({
  branches,
  selected,
  colours,
  onSelect,
}: {
  branches: Branch[];
  /**
   * The empty string stands for no choice yet; no chip is then checked.
   */
  selected: BranchId | '';
  colours: Colours;
  onSelect(id: BranchId): void;
}) {
  return (
    <View style={styles.branchBar}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.branchRow}
        keyboardShouldPersistTaps="handled"
        accessibilityRole="radiogroup"
        accessibilityLabel="Филиал"
      >
        {branches.map((branch) => {
          // Compared as strings, so that an id held as a number and the same id held as text, 7
          // and '7', still match.
          const active = String(branch.id) === String(selected);
          // The checked state is given twice, as accessibilityState and as aria-checked, the
          // attribute browsers use. Both come from active and have to stay equal, here and in the
          // vehicle and service rows.
          return (
            <Pressable
              key={String(branch.id)}
              accessibilityRole="radio"
              accessibilityLabel={branch.name}
              accessibilityState={{ checked: active }}
              aria-checked={active}
              onPress={() => onSelect(branch.id)}
              style={({ pressed }) => [
                styles.branchChip,
                active && { backgroundColor: colours.brand, borderColor: colours.brand },
                pressed && styles.pressed,
              ]}
            >
              <Text
                style={[
                  styles.branchChipText,
                  active && { color: colours.onBrand, fontWeight: '800' },
                ]}
              >
                {branch.name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Small controls

function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last and wins. The review card, for one, sets gap to 0 and vertical
  // padding to 4, while the base card's 16 still applies at the sides.
  return <View style={[styles.card, style]}>{children}</View>;
}

/**
 * The main action of a page. Its label is both the visible text and the accessible name, so
 * changing it during submission is also what a screen reader finds.
 */
function PrimaryButton({
  label,
  onPress,
  disabled,
  busy,
  colours,
}: {
  label: string;
  onPress(): void;
  disabled: boolean;
  /**
   * Only reported to assistive technology; it does not block presses. A caller that is busy has to
   * pass disabled as well, as the review does.
   */
  busy?: boolean;
  colours: Colours;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: busy ?? false }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.primary,
        { backgroundColor: colours.brand },
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.primaryText, { color: colours.onBrand }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A quiet action drawn as text. The wrapper aligns itself to the start of its parent, so the
 * review puts it inside a centring view.
 */
function TextButton({
  label,
  onPress,
  disabled = false,
  tone = palette.ink,
  underline = true,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  tone?: string;
  underline?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.textButton,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.textButtonText, { color: tone }, underline && styles.underline]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Offered under a field when the form's matching showAdd flag is set. It has no busy or disabled
 * look, so the form decides when it goes away.
 */
function AddToCatalogButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.dashed, pressed && styles.pressed]}
    >
      <Text style={styles.dashedText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Tells the user that a voice note goes along with the order. Callers show it only while
 * voiceNoteUri is set, with slightly different wording on the two pages.
 */
function AttachmentBadge({ text }: { text: string }) {
  return (
    <View style={styles.attachment}>
      <Feather name="paperclip" size={16} color={palette.success} />
      <Text style={styles.attachmentText}>{text}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Steps page

function StepsPage({ form, state, colours }: PageProps) {
  // canSubmit is not enough, because a recording can still change the draft text. state.recording
  // covers the finishing phase too, so the review opens only after the recording has fully ended.
  const reviewDisabled = !state.canSubmit || state.recording;
  // All four cards are on the page together and none waits for the one before it; the button at
  // the bottom is the only gate. The error box sits directly above that button, where the scroll
  // to the end after a failed submission brings it into view.
  return (
    <View style={styles.page}>
      <Card style={styles.intro}>
        <Feather name="zap" size={22} color={colours.brand} />
        <View style={styles.introTexts}>
          <Text style={styles.introTitle}>Без диктовки всей анкеты</Text>
          <Text style={styles.introText}>
            Выберите точные данные, затем голосом опишите только проблему.
          </Text>
        </View>
      </Card>

      <StepTitle number={1} title="Клиент" />
      <CustomerCard form={form} state={state} colours={colours} />

      <StepTitle number={2} title="Автомобиль" />
      <VehicleCard form={form} state={state} colours={colours} />

      <StepTitle number={3} title="Услуга" />
      <ServiceCard form={form} state={state} colours={colours} />

      <StepTitle number={4} title="Что случилось" />
      <VoiceCard form={form} state={state} colours={colours} />

      {state.errorText !== null ? <ErrorBox message={state.errorText} /> : null}

      <PrimaryButton
        label="Проверить заказ"
        onPress={form.openReview}
        disabled={reviewDisabled}
        colours={colours}
      />
    </View>
  );
}

/**
 * One of three faces, chosen by customerMode: the picked customer, the fields for a new one, or
 * the search list. "Сменить" and "Найти существующего клиента" call the same form method.
 */
function CustomerCard({ form, state }: PageProps) {
  // Both conditions are needed: if the mode says 'selected' but there is no customer, the code
  // falls through to the search list and has no missing object to read.
  if (state.customerMode === 'selected' && state.selectedCustomer) {
    const customer = state.selectedCustomer;
    return (
      <Card style={styles.selectedCustomer}>
        <Feather name="check" size={22} color={palette.success} />
        <View style={styles.grow}>
          <Text style={styles.rowTitle}>{customer.full_name}</Text>
          <Text style={styles.rowCaption}>{formatKzPhone(String(customer.phone ?? ''))}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Сменить клиента"
          onPress={form.chooseAnotherCustomer}
          style={({ pressed }) => [styles.smallButton, pressed && styles.pressed]}
        >
          <Text style={styles.smallButtonText}>Сменить</Text>
        </Pressable>
      </Card>
    );
  }

  // The phone has separate handlers for focus and for edits, so the form can react to entering the
  // field as well as to typing. The phone keyboard also makes Field use PhoneInput in place of a
  // plain TextInput.
  if (state.customerMode === 'new') {
    return (
      <Card>
        <Field
          label="Имя клиента"
          value={state.customerName}
          onChangeText={form.setCustomerName}
          capitalisation="words"
          placeholder="Арман Тлеуов"
        />
        <Field
          label="Телефон"
          value={state.customerPhone}
          onChangeText={form.editPhone}
          onFocus={form.focusPhone}
          keyboard="phone"
          capitalisation="none"
          placeholder="+7 (700) 000-00-00"
        />
        <TextButton label="Найти существующего клиента" onPress={form.chooseAnotherCustomer} />
      </Card>
    );
  }

  // A running search wins over the other two captions. After it, an empty query means the list
  // holds recent customers, and any other text, even a lone space, counts as a search.
  const caption = state.searching
    ? 'Ищем…'
    : state.searchQuery !== ''
      ? 'Результаты поиска'
      : 'Последние клиенты';
  // Row keys join id and position, so two matches with the same id, say 7:0 and 7:1, remain
  // distinct for React. An empty result leaves just the caption and the button for a new customer,
  // with no extra message.
  return (
    <Card>
      <View style={styles.searchBox}>
        <Feather name="search" size={18} color={palette.inkSoft} />
        <SearchInput value={state.searchQuery} onChangeText={form.setSearchQuery} />
      </View>
      <Text style={styles.smallCaption}>{caption}</Text>
      {state.searchResults.map((match, index) => (
        <CustomerRow
          key={`${String(match.id)}:${index}`}
          match={match}
          onPress={() => form.pickCustomer(match)}
        />
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Новый клиент"
        onPress={form.startNewCustomer}
        style={({ pressed }) => [styles.outlineButton, pressed && styles.pressed]}
      >
        <Feather name="user-plus" size={18} color={palette.ink} />
        <Text style={styles.outlineButtonText}>Новый клиент</Text>
      </Pressable>
    </Card>
  );
}

function SearchInput({ value, onChangeText }: { value: string; onChangeText(t: string): void }) {
  return (
    <TextInputPlain
      value={value}
      onChangeText={onChangeText}
      placeholder="Имя или телефон клиента"
      accessibilityLabel="Поиск клиента"
    />
  );
}

/**
 * The detail line is reused in the accessible name, so a row reads as "Асель Жумабаева, +7 (701)
 * 555-12-34 · авто: 2". Tests find the row by the start of that name.
 */
function CustomerRow({ match, onPress }: { match: CustomerMatch; onPress(): void }) {
  // A missing name becomes an empty string; without the fallback, String would print "null" or
  // "undefined".
  const name = String(match.full_name ?? '');
  // Array.from splits by code point, so a first character stored as two UTF-16 units, such as an
  // emoji, is not cut in half. 'асель' gives 'А', and an empty name gives an empty avatar.
  const initial = (Array.from(name)[0] ?? '').toUpperCase();
  const detail = `${formatKzPhone(String(match.phone ?? ''))} · авто: ${vehiclesOf(match).length}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${detail}`}
      onPress={onPress}
      style={({ pressed }) => [styles.customerRow, pressed && styles.pressed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{initial}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.rowCaption} numberOfLines={1}>
          {detail}
        </Text>
      </View>
      <Feather name="chevron-right" size={20} color={palette.muted} />
    </Pressable>
  );
}

/**
 * The list depends on the selected customer and the manual fields on the manualVehicle flag, so
 * the card can show either or both. Photo recognition and catalogue additions are started without
 * being awaited; their outcome comes back through state, for example as recognizingPhoto, which
 * disables the photo button and changes its label.
 */
function VehicleCard({ form, state, colours }: PageProps) {
  // No selected customer means an empty list, and with it the "Другой автомобиль" button goes as
  // well.
  const vehicles = state.selectedCustomer ? vehiclesOf(state.selectedCustomer) : [];
  return (
    <Card>
      {vehicles.length > 0 ? (
        <View style={styles.vehicleList}>
          {vehicles.map((vehicle, index) => (
            <VehicleRow
              key={`${String(vehicle.id)}:${index}`}
              vehicle={vehicle}
              picked={isVehiclePicked(state, vehicle)}
              onPress={() => form.pickVehicle(vehicle)}
              colours={colours}
            />
          ))}
          <TextButton label="Другой автомобиль" onPress={form.startAnotherVehicle} />
        </View>
      ) : null}
      {state.manualVehicle ? (
        <View style={styles.manual}>
          <View style={styles.photoLine}>
            <Text style={[styles.hintText, styles.grow]}>
              Введите данные или снимите автомобиль
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.recognizingPhoto ? 'Распознаём…' : 'По фото'}
              accessibilityState={{
                disabled: state.recognizingPhoto,
                busy: state.recognizingPhoto,
              }}
              disabled={state.recognizingPhoto}
              onPress={() => void form.fillFromPhoto()}
              style={({ pressed }) => [
                styles.smallButton,
                styles.photoButton,
                state.recognizingPhoto && styles.disabled,
                pressed && styles.pressed,
              ]}
            >
              <Feather name="camera" size={16} color={palette.ink} />
              <Text style={styles.smallButtonText}>
                {state.recognizingPhoto ? 'Распознаём…' : 'По фото'}
              </Text>
            </Pressable>
          </View>
          <View style={styles.columns}>
            <View style={styles.column}>
              <Field
                label="Марка"
                value={state.vehicleMake}
                onChangeText={form.setVehicleMake}
                capitalisation="words"
                placeholder="Toyota"
                suggestions={state.makeSuggestions}
              />
              {state.showAddMake ? (
                <AddToCatalogButton
                  label="＋ В справочник"
                  onPress={() => void form.addMakeToCatalog()}
                />
              ) : null}
            </View>
            <View style={styles.column}>
              <Field
                label="Модель"
                value={state.vehicleModel}
                onChangeText={form.setVehicleModel}
                capitalisation="words"
                placeholder="Camry"
                suggestions={state.modelSuggestions}
              />
              {state.showAddModel ? (
                <AddToCatalogButton
                  label="＋ В справочник"
                  onPress={() => void form.addModelToCatalog()}
                />
              ) : null}
            </View>
          </View>
          <Field
            label="Госномер"
            value={state.plateNumber}
            onChangeText={form.setPlateNumber}
            capitalisation="characters"
            placeholder="777 ABC 02"
          />
          <Field
            label="Пробег, км (необязательно)"
            value={state.mileageText}
            onChangeText={form.setMileageText}
            keyboard="number"
            placeholder="123 500"
          />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * A radio in looks and in role, but the row decides nothing: picked comes from isVehiclePicked, so
 * the form's state is the single source of the choice.
 */
function VehicleRow({
  vehicle,
  picked,
  onPress,
  colours,
}: {
  vehicle: CustomerVehicle;
  picked: boolean;
  onPress(): void;
  colours: Colours;
}) {
  // The plate is left out of the title because it has its own line; the accessible name adds it,
  // as in "Toyota Camry, 123 ABA 02", which tells two cars of one model apart.
  const title = `${vehicle.make} ${vehicle.model}`;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${title}, ${vehicle.plate_number}`}
      accessibilityState={{ checked: picked }}
      aria-checked={picked}
      onPress={onPress}
      style={({ pressed }) => [
        styles.vehicleRow,
        picked && { borderColor: colours.brand, backgroundColor: colours.tint },
        pressed && styles.pressed,
      ]}
    >
      <Feather name="truck" size={20} color={picked ? colours.brand : palette.inkSoft} />
      <View style={styles.grow}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowCaption}>{vehicle.plate_number}</Text>
      </View>
      {picked ? <Feather name="check-circle" size={20} color={colours.brand} /> : null}
    </Pressable>
  );
}

/**
 * Chips and the text field are two ways to set the same serviceName, and both call
 * form.pickService: a chip with its full name, the field with the text after each edit. That
 * method therefore has to cope with half-typed names. In the tests, tapping "Замена масла" also
 * fills the price with 15000. With no chips the radio group is left out and the field still takes
 * any service.
 */
function ServiceCard({ form, state, colours }: PageProps) {
  return (
    <Card>
      <Text style={styles.hintText}>Выберите из каталога — цена подставится сама</Text>
      {state.serviceChips.length > 0 ? (
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Услуги">
          {state.serviceChips.map((service, index) => {
            // Derived from state on each render, not remembered from the tap, so a chip's mark
            // follows later changes to the form.
            const selected = isServiceChipSelected(state, service.name);
            return (
              <Pressable
                key={`${index}:${service.name}`}
                accessibilityRole="radio"
                accessibilityLabel={service.name}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                onPress={() => form.pickService(service.name)}
                style={({ pressed }) => [
                  styles.serviceChip,
                  selected && { borderColor: colours.brand, backgroundColor: colours.tint },
                  pressed && styles.pressed,
                ]}
              >
                <Text
                  style={[styles.serviceChipText, selected && { color: colours.brand }]}
                  numberOfLines={1}
                >
                  {service.name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <Field
        label="Услуга"
        value={state.serviceName}
        onChangeText={form.pickService}
        placeholder="Выберите или впишите свою"
        suggestions={state.serviceSuggestions}
      />
      {state.showAddService ? (
        <AddToCatalogButton
          label="＋ В справочник"
          onPress={() => void form.addServiceToCatalog()}
        />
      ) : null}
      <Field
        label="Стоимость, ₸"
        value={state.priceText}
        onChangeText={form.setPriceText}
        keyboard="number"
        placeholder="15000"
      />
    </Card>
  );
}

/**
 * Joins the recorder and the draft text. The draft field stays on screen and editable in every
 * phase, so the order can be described without a voice. Live words appear in a separate box during
 * the recording; the test finds them in the draft once the recording has ended.
 */
function VoiceCard({ form, state, colours }: PageProps) {
  const card = voiceCardState(state);
  // Taken from recording, not from listening, so the finishing phase keeps the square button, the
  // live box and the cancel action. A press on the square in that phase calls form.stopRecording
  // again.
  const active = state.recording;
  // Asked on each render rather than stored, so the promise in the text agrees with what the form
  // reports at that time.
  const lead = form.supportsRecording() ? LEAD_WITH_RECORDING : LEAD_WITHOUT_RECORDING;
  // The language button is taken away while active, which keeps the language from being switched
  // in the middle of a recording. An empty transcript is replaced by a hint in a softer colour, so
  // it is not mistaken for recognised speech.
  return (
    <Card>
      <Text style={styles.leadText}>{lead}</Text>
      <View style={styles.voiceRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={active ? 'Остановить запись' : 'Начать запись'}
          onPress={() => (active ? form.stopRecording() : void form.startRecording())}
          style={({ pressed }) => [
            styles.mic,
            { backgroundColor: active ? palette.danger : colours.brand },
            pressed && styles.pressed,
          ]}
        >
          {active ? (
            <Feather name="square" size={22} color={palette.white} />
          ) : (
            <Feather name="mic" size={24} color={colours.onBrand} />
          )}
        </Pressable>
        <View style={styles.grow}>
          <Text style={styles.voiceTitle}>{VOICE_TITLES[card]}</Text>
          <Text style={styles.rowCaption}>{VOICE_LINES[card]}</Text>
        </View>
        {!active ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              state.voiceLang === 'ru-RU'
                ? 'Язык распознавания: русский. Переключить на казахский'
                : 'Язык распознавания: казахский. Переключить на русский'
            }
            onPress={form.toggleVoiceLang}
            style={({ pressed }) => [styles.langButton, pressed && styles.pressed]}
          >
            <Text style={styles.langText}>{state.voiceLang === 'ru-RU' ? 'РУС' : 'ҚАЗ'}</Text>
          </Pressable>
        ) : null}
      </View>
      {active ? (
        <View style={styles.liveBox} accessibilityLiveRegion="polite">
          <View style={styles.liveDot} />
          <Text style={[styles.liveText, state.liveTranscript === '' && styles.livePlaceholder]}>
            {state.liveTranscript === '' ? 'Говорите…' : state.liveTranscript}
          </Text>
        </View>
      ) : null}
      {active ? (
        <TextButton label="Отменить запись" onPress={form.cancelRecording} tone={palette.danger} />
      ) : null}
      <Field
        label="Черновая расшифровка"
        value={state.reason}
        onChangeText={form.setReason}
        multiline
        placeholder="Напишите описание или запишите его голосом"
        suggestions={state.reasonSuggestions}
      />
      {state.showAddReason ? (
        <AddToCatalogButton
          label="＋ В справочник причин"
          onPress={() => void form.addReasonToCatalog()}
        />
      ) : null}
      {state.voiceNoteUri ? <AttachmentBadge text="Оригинальная запись будет приложена" /> : null}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Review page

function ReviewRow({ label, children }: { label: string; children: ReactNode }) {
  // The value sits in a single Text, so callers pass one string and use \n to put its second part
  // on a new line.
  return (
    <View style={styles.reviewRow}>
      <Text style={styles.reviewLabel}>{label}</Text>
      <Text style={styles.reviewValue}>{children}</Text>
    </View>
  );
}

/**
 * Shows the form's own fields, not selectedCustomer or a vehicle object, so existing and newly
 * typed customers look the same here. It relies on the form copying a picked customer and car into
 * those fields. While submitting, both the confirm and the edit button are disabled, which
 * prevents a second order from a double tap and edits to data already on their way.
 */
function ReviewPage({ form, state, colours }: PageProps) {
  // The price is kept as the typed text and turned into a number only for display: '15000' is
  // shown as 15 000 ₸.
  const price = formatTenge(numberFromDigits(state.priceText));
  return (
    <View style={styles.page}>
      <View style={styles.reviewHead}>
        <Text style={styles.kicker}>ПРОВЕРЬТЕ ОДИН РАЗ</Text>
        <Text style={styles.reviewTitle} accessibilityRole="header">
          Всё готово к созданию
        </Text>
        <Text style={styles.introText}>
          {'Точные данные взяты из базы и каталога.' +
            (state.voiceNoteUri ? ' Голосовая запись приложится к заказу.' : '')}
        </Text>
      </View>
      <Card style={styles.reviewCard}>
        <ReviewRow label="Клиент">{`${state.customerName}\n${state.customerPhone}`}</ReviewRow>
        <View style={styles.divider} />
        <ReviewRow label="Автомобиль">
          {`${state.vehicleMake} ${state.vehicleModel}\n${state.plateNumber}`}
        </ReviewRow>
        <View style={styles.divider} />
        <ReviewRow label="Работа">{`${state.serviceName}\n${price}`}</ReviewRow>
        <View style={styles.divider} />
        <View style={styles.reviewDescription}>
          <Text style={styles.reviewLabel}>Описание</Text>
          <Text style={styles.reviewText}>{state.reason}</Text>
          {state.voiceNoteUri ? <AttachmentBadge text="Оригинальная запись приложится" /> : null}
        </View>
      </Card>
      {state.errorText !== null ? <ErrorBox message={state.errorText} /> : null}
      <PrimaryButton
        label={state.submitting ? 'Создаём заказ…' : 'Подтвердить и создать'}
        onPress={() => void form.submit()}
        disabled={state.submitting}
        busy={state.submitting}
        colours={colours}
      />
      <View style={styles.centred}>
        <TextButton
          label="Изменить данные"
          onPress={form.leaveReview}
          disabled={state.submitting}
          underline={false}
        />
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------

function TextInputPlain(props: {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  accessibilityLabel: string;
}) {
  // The props are spread first, so the settings after them win. Words are capitalised because
  // names are typed here, and autocorrect is off so that it does not rewrite them.
  return (
    <TextInput
      {...props}
      placeholderTextColor={palette.muted}
      autoCapitalize="words"
      autoCorrect={false}
      style={styles.searchInput}
    />
  );
}

/**
 * In the style arrays pressed and disabled come after the base styles. Some sizes depend on each
 * other: searchInput is 46 high because searchBox is 48 with a border of 1 above and below, and
 * mic has a radius of 30, half its 60, to be a circle. The minWidth of 0 in grow and column lets
 * long text shrink inside a row instead of pushing its neighbours out. Most controls keep a
 * minimum height of 44 or more, to be easy to hit.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centred: { alignItems: 'center' },
  grow: { flex: 1, minWidth: 0 },
  screen: { flex: 1, backgroundColor: palette.paper },
  content: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  page: { gap: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    minHeight: 56,
  },
  back: { width: BACK_WIDTH, minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  backText: { color: palette.ink, fontSize: 16, fontWeight: '700' },
  headerTitles: { flex: 1, alignItems: 'center' },
  headerTitle: { color: palette.ink, fontSize: 18, fontWeight: '900' },
  headerBranch: { color: palette.inkSoft, fontSize: 13, marginTop: 2 },
  headerSpacer: { width: BACK_WIDTH },
  branchBar: { paddingBottom: 8 },
  branchRow: { paddingHorizontal: 16, gap: 8 },
  branchChip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  branchChipText: { color: palette.ink, fontSize: 14, fontWeight: '600' },
  card: {
    backgroundColor: palette.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 16,
    gap: 12,
  },
  intro: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  introTexts: { flex: 1, gap: 4 },
  introTitle: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  introText: { color: palette.inkSoft, fontSize: 14, lineHeight: 20 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    paddingHorizontal: 14,
  },
  searchInput: { flex: 1, minHeight: 46, color: palette.ink, fontSize: 16, minWidth: 0 },
  smallCaption: { color: palette.inkSoft, fontSize: 12, fontWeight: '800', letterSpacing: 0.4 },
  customerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingVertical: 6,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.paper,
    borderWidth: 1,
    borderColor: palette.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  rowTitle: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  rowCaption: { color: palette.inkSoft, fontSize: 13, marginTop: 2 },
  outlineButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.ink,
  },
  outlineButtonText: { color: palette.ink, fontSize: 15, fontWeight: '800' },
  selectedCustomer: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  smallButton: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallButtonText: { color: palette.ink, fontSize: 14, fontWeight: '800' },
  photoButton: { flexDirection: 'row', gap: 6 },
  textButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  textButtonText: { fontSize: 15, fontWeight: '700' },
  underline: { textDecorationLine: 'underline' },
  dashed: {
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.inkSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  dashedText: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  vehicleList: { gap: 8 },
  vehicleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  manual: { gap: 12 },
  photoLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  hintText: { color: palette.inkSoft, fontSize: 14, lineHeight: 20 },
  columns: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  column: { flex: 1, minWidth: 0, gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  serviceChip: {
    minHeight: 44,
    maxWidth: '100%',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
  },
  serviceChipText: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  leadText: { color: palette.inkSoft, fontSize: 14, lineHeight: 20 },
  voiceRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  mic: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voiceTitle: { color: palette.ink, fontSize: 17, fontWeight: '900' },
  langButton: {
    minWidth: 56,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  langText: { color: palette.ink, fontSize: 14, fontWeight: '900', letterSpacing: 0.5 },
  liveBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 14,
    backgroundColor: palette.paper,
    padding: 12,
  },
  liveDot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: palette.danger,
    marginTop: 5,
  },
  liveText: { flex: 1, color: palette.ink, fontSize: 15, lineHeight: 21 },
  livePlaceholder: { color: palette.inkSoft },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  attachmentText: { color: palette.success, fontSize: 14, fontWeight: '700' },
  primary: {
    minHeight: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: 4,
  },
  primaryText: { fontSize: 17, fontWeight: '900' },
  reviewHead: { gap: 6, paddingTop: 8 },
  kicker: { color: palette.inkSoft, fontSize: 12, fontWeight: '800', letterSpacing: 1.6 },
  reviewTitle: { color: palette.ink, fontSize: 28, fontWeight: '900' },
  reviewCard: { gap: 0, paddingVertical: 4 },
  reviewRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 16,
    paddingVertical: 12,
  },
  reviewLabel: { color: palette.inkSoft, fontSize: 14, fontWeight: '700' },
  reviewValue: {
    flex: 1,
    color: palette.ink,
    fontSize: 15,
    fontWeight: '700',
    textAlign: 'right',
    lineHeight: 21,
  },
  reviewDescription: { gap: 6, paddingVertical: 12 },
  reviewText: { color: palette.ink, fontSize: 15, lineHeight: 21 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
  disabled: { opacity: DISABLED_OPACITY },
  pressed: { opacity: PRESSED_OPACITY },
});
