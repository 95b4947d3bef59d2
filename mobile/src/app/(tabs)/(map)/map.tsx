export { MapScreen as default } from '../../../shell/screens';
