import { DebugScreen } from '../shell/DebugScreen';

export default DebugScreen;
