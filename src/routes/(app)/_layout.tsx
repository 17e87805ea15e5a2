/*
 * Makes the tab shell the layout around the group's screens.
 */
import { AppTabsLayout } from '../../shell/AppTabsLayout';

export default AppTabsLayout;
