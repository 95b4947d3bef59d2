export { StageScreen as default } from '../../../shell/screens';
