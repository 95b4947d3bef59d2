export {
  SettingsStack as default,
  settingsStackSettings as unstable_settings,
} from '../../../shell/TabStacks';
