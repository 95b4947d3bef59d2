export { MapStack as default, mapStackSettings as unstable_settings } from '../../../shell/TabStacks';
