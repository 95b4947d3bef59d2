export { HomeStack as default, homeStackSettings as unstable_settings } from '../../../shell/TabStacks';
