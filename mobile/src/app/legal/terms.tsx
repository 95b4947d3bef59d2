export { default } from '../../settings/TermsScreen';
