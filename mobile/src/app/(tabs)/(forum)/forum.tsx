export { ForumScreen as default } from '../../../shell/screens';
