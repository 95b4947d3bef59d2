/*
 * Builds the tab layout on the router's JavaScript tabs navigator.
 */
import Tabs from 'expo-router/js-tabs';

import { createTabsLayout } from './tabs';

export default createTabsLayout(Tabs);
