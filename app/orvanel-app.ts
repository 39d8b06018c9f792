import { Application, Frame, Utils, type AndroidActivityBundleEventData } from '@nativescript/core';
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

/**
 * NativeScript lays each new activity out edge to edge with system-bar icons that follow the
 * night mode: white in dark mode, over the app's light page. The app has only its light theme,
 * so its bar icons stay dark. NativeScript raises the activity-created event after its own
 * set-up, so this comes last; it must be in place before the first activity is made.
 */
export function keepSystemBarIconsDark(): void {
  Application.android.on('activityCreated', ({ activity }: AndroidActivityBundleEventData) => {
    Utils.android.enableEdgeToEdge(activity, { handleDarkMode: () => false });
  });
}
