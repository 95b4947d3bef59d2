export { default } from '../../../forum/ForumScreen';
