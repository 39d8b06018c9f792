import type { View } from '@nativescript/core';
import { webViewPlatform } from './platform';
import type { WebViewController } from './web-view-controller';

/** A toolkit view showing the controller's page; made anew at each layout, it keeps the same page. */
export function webViewElement(controller: WebViewController): View {
  return webViewPlatform().createViewElement(controller.platform).view;
}
