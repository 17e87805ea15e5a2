/*
 * Renders the wizard step where the order's description is dictated or typed. The step keeps no
 * state of its own: the form state decides what is shown, and each press or edit calls a form
 * method that is expected to change that state. voiceCardState reduces the recording flags to one
 * of four states, which picks the card's title and hint from two tables. The microphone, language
 * and cancel buttons depend on the recording flag alone. Dictated and typed text meet in the same
 * description field, which stays editable.
 */
import { StyleSheet, View } from 'react-native';

import { palette } from '../../core/palette';
import { Button, Card, Icon, radius, space, Text, Touchable } from '../../core/ui';
import { Field } from '../Field';
import type { NewOrderState } from '../form';
import { AddToCatalogButton, AttachmentBadge, type PageProps } from './controls';
import { shared } from './styles';

/**
 * Shown only when form.supportsRecording() is true, because the text promises that the original
 * recording is kept with the order. Tests find it by part of its wording.
 */
export const LEAD_WITH_RECORDING =
  'Расскажите только о проблеме. Даже если текст распознается неточно, оригинальная запись сохранится в заказе.';
export const LEAD_WITHOUT_RECORDING =
  'Расскажите только о проблеме. Приложение заполнит черновое описание, которое можно оставить как есть.';

type VoiceCardState = 'idle' | 'ready' | 'listening' | 'finishing';

/**
 * Takes only the three fields it reads, so a caller can pass a small object instead of a whole
 * form state.
 */
export function voiceCardState(
  state: Pick<NewOrderState, 'recording' | 'listening' | 'voiceNoteUri'>,
): VoiceCardState {
  // Recording is tested before the note, because the note's URI can be set while recording is
  // still going on. With recording true, listening false and a URI present the result is
  // 'finishing', not 'ready'.
  if (state.recording) return state.listening ? 'listening' : 'finishing';
  // A missing or empty URI both give 'idle', so 'ready' means that there is a note to attach.
  return state.voiceNoteUri ? 'ready' : 'idle';
}

/**
 * The Record type makes the compiler demand a title for each state, so a state added to
 * VoiceCardState cannot be left without one here or in VOICE_LINES.
 */
const VOICE_TITLES: Record<VoiceCardState, string> = {
  idle: 'Записать описание',
  ready: 'Запись готова',
  listening: 'Запись идёт',
  finishing: 'Завершаем запись…',
};

/**
 * 'idle' and 'ready' share a line, as a new recording can be started from both. The other two
 * share the hint about the square, which is the icon the button shows during recording.
 */
const VOICE_LINES: Record<VoiceCardState, string> = {
  idle: 'До 45 секунд',
  ready: 'До 45 секунд',
  listening: 'Нажмите квадрат, когда закончите',
  finishing: 'Нажмите квадрат, когда закончите',
};

export const OFFLINE_MISSING_LINE = 'Без связи язык не распознаётся: модель не загружена.';

/**
 * Indexed by state.voiceLang, so the keys must match the language codes the form uses. A third
 * language would need more than a new row, since "other" assumes that the button switches between
 * two.
 */
const LANG_NAMES = {
  'ru-RU': { short: 'РУС', name: 'русский', other: 'казахский' },
  'kk-KZ': { short: 'ҚАЗ', name: 'казахский', other: 'русский' },
} as const;

/** Step 4: the voice card and the description it fills. */
export function DescriptionStep({ form, state, colours, marks }: PageProps) {
  const card = voiceCardState(state);
  // Stays true in both 'listening' and 'finishing', so the stop button, the live text and the
  // cancel button remain until the recording has ended.
  const active = state.recording;
  const lead = form.supportsRecording() ? LEAD_WITH_RECORDING : LEAD_WITHOUT_RECORDING;
  const lang = LANG_NAMES[state.voiceLang];
  return (
    <Card>
      <Text tone={palette.inkSoft}>{lead}</Text>
      <View style={styles.voiceRow}>
        <Touchable
          accessibilityLabel={active ? 'Остановить запись' : 'Начать запись'}
          onPress={() => (active ? form.stopRecording() : void form.startRecording())}
          style={[styles.mic, { backgroundColor: active ? palette.danger : colours.brand }]}
        >
          {active ? (
            <Icon name="square" size={22} color={palette.white} />
          ) : (
            <Icon name="mic" size={24} color={colours.onBrand} />
          )}
        </Touchable>
        <View style={styles.voiceTexts}>
          <Text strong>{VOICE_TITLES[card]}</Text>
          <Text variant="note" style={shared.below}>
            {VOICE_LINES[card]}
          </Text>
        </View>
        {!active ? (
          <Touchable
            // Named from its visible text first, then what it does.
            accessibilityLabel={`${lang.short} — язык распознавания: ${lang.name}. Переключить на ${lang.other}`}
            onPress={form.toggleVoiceLang}
            style={styles.langButton}
          >
            <Text variant="label" strong tone={palette.ink} style={styles.langText}>
              {lang.short}
            </Text>
          </Touchable>
        ) : null}
      </View>
      {state.voiceOffline !== null && !state.voiceOffline.installed ? (
        <View style={styles.offline}>
          <Text tone={palette.inkSoft} style={styles.offlineText}>
            {OFFLINE_MISSING_LINE}
          </Text>
          {state.voiceOffline.canDownload ? (
            <Button
              variant="compact"
              icon="download"
              label="Загрузить"
              accessibilityLabel={`Загрузить язык: ${lang.name}`}
              onPress={() => void form.downloadOfflineModel()}
            />
          ) : null}
        </View>
      ) : null}
      {active ? (
        <View style={styles.liveBox} accessibilityLiveRegion="polite">
          <View style={styles.liveDot} />
          <Text
            tone={state.liveTranscript === '' ? palette.inkSoft : palette.ink}
            style={shared.grow}
          >
            {state.liveTranscript === '' ? 'Говорите…' : state.liveTranscript}
          </Text>
        </View>
      ) : null}
      {active ? (
        <Button
          variant="text"
          label="Отменить запись"
          onPress={form.cancelRecording}
          tone={palette.danger}
        />
      ) : null}
      <Field
        label="Черновая расшифровка"
        value={state.reason}
        onChangeText={form.setReason}
        multiline
        placeholder="Напишите описание или запишите его голосом"
        suggestions={state.reasonSuggestions}
        error={marks.errors.reason}
        onBlur={() => marks.leave('reason')}
        focusOn={marks.refused?.field === 'reason' ? marks.refused : null}
      />
      {state.showAddReason ? (
        <AddToCatalogButton
          name="В справочник причин"
          label="В справочник причин"
          onPress={() => void form.addReasonToCatalog()}
          busy={state.addingToCatalog === 'reason'}
          disabled={state.addingToCatalog !== null}
        />
      ) : null}
      {state.voiceNoteUri ? <AttachmentBadge text="Оригинальная запись будет приложена" /> : null}
    </Card>
  );
}

/**
 * The round shapes depend on their sizes: liveDot is a circle because its radius of 5 is half of
 * its width and height of 10, so these values must change together.
 */
const styles = StyleSheet.create({
  // The language button goes under the status when the row is too narrow for all three.
  voiceRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14 },
  voiceTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  mic: {
    width: 60,
    height: 60,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  langButton: {
    minWidth: 56,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  langText: { letterSpacing: 0.5 },
  offline: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.md },
  offlineText: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  liveBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: radius.md,
    backgroundColor: palette.paper,
    padding: space.md,
  },
  liveDot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: palette.danger,
    marginTop: 5,
  },
});
