export { PrivacyScreen as default } from '../../shell/screens';
