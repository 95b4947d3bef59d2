export { ForumStack as default, forumStackSettings as unstable_settings } from '../../../shell/TabStacks';
