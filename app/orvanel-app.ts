import { Frame } from '@nativescript/core';
import { OrvanelWebView } from './orvanel-web-view';

/**
 * The app's root: one frame whose only page is the events screen. Its title, theme and label
 * live with the Android project (nativescript.config.ts and App_Resources).
 */
export class OrvanelApp {
  private static readonly home = new OrvanelWebView();

  create(): Frame {
    const frame = new Frame();
    frame.navigate({ create: () => OrvanelApp.home.create(), animated: false, clearHistory: true });
    return frame;
  }
}

export const orvanelApp = new OrvanelApp();
