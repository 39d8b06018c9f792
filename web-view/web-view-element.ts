import type { View } from '@nativescript/core';
import { webViewPlatform } from './platform';
import type { WebViewController } from './web-view-controller';

/** A toolkit view showing the controller's page; made anew at each layout, it keeps the same page. */
export function webViewElement(controller: WebViewController): View {
  const views = webViewPlatform().toolkitViews;
  if (!views) throw new Error('The registered web-view platform shows its pages itself: it makes no toolkit views.');
  return views.createViewElement(controller.platform).view;
}
