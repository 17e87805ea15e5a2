import { lazyScreen } from '../../core/lazy-screen';

// The shift screen arrives in the same chunk as the tab bar around it.
const { Screen } = lazyScreen(() =>
  import('../../shell/later-screens').then((m) => m.AttendanceScreen),
);

export default Screen;
