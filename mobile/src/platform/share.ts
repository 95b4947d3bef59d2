import { Platform, Share } from 'react-native';

import { shareText } from './shareText';
import type { SharePort, ShareContent } from './types';

export const share = {
  share: async (content: ShareContent) => {
    // Android's share sheet ignores `url`; there the link travels in the text.
    if (Platform.OS === 'android') {
      await Share.share(
        { message: shareText(content), title: content.title },
        { dialogTitle: content.title },
      );
      return;
    }
    await Share.share({ message: content.message, url: content.url, title: content.title });
  },
} satisfies SharePort;
