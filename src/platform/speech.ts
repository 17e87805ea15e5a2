// Speech recognition on the device, with optional recording of the audio to a file.
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { createSpeechService } from './speech-service';
import type { SpeechService } from './types';

export const speechService: SpeechService = createSpeechService(ExpoSpeechRecognitionModule);
