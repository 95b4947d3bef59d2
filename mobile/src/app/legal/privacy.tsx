export { default } from '../../settings/PrivacyScreen';
