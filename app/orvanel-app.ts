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

/**
 * Back on the events screen leaves the app the system's own way. From Android 13 the system
 * plays its back-to-home animation only when nothing in the activity asks for back, and
 * NativeScript 9 gives every activity a back callback that is always on (for a frame's history,
 * which the one page has not). Marking the activity as having one, before NativeScript's onCreate
 * runs, keeps it from adding its own. A modal page's dialog keeps its own callback, so back in the
 * full-screen page still closes it. Android before 10 calls no pre-create callback, and before
 * 13 NativeScript adds none.
 */
export function leaveBackToTheSystem(): void {
  // The interface's pre- and post- methods (Android 10) have bodies of their own, which the
  // typings cannot say: only the pre-create one is given here.
  const callbacks = new BackLeftToTheSystem() as unknown as android.app.Application.ActivityLifecycleCallbacks;
  Utils.android.getApplication().registerActivityLifecycleCallbacks(callbacks);
}

/** What NativeScript's activity set-up reads to know that the activity's back callback is in place. */
interface NativeScriptActivity {
  _onBackPressed?: boolean;
}

@NativeClass()
@Interfaces([android.app.Application.ActivityLifecycleCallbacks])
class BackLeftToTheSystem extends java.lang.Object implements Partial<android.app.Application.ActivityLifecycleCallbacks> {
  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- NativeScript types the runtime's binding as any
    return global.__native(this);
  }

  onActivityPreCreated(activity: android.app.Activity, savedInstanceState: android.os.Bundle | null): void {
    (activity as NativeScriptActivity)._onBackPressed = true;
  }

  // The rest of the interface, which the app does not need.
  onActivityCreated(activity: android.app.Activity, savedInstanceState: android.os.Bundle | null): void {}
  onActivityStarted(activity: android.app.Activity): void {}
  onActivityResumed(activity: android.app.Activity): void {}
  onActivityPaused(activity: android.app.Activity): void {}
  onActivityStopped(activity: android.app.Activity): void {}
  onActivitySaveInstanceState(activity: android.app.Activity, outState: android.os.Bundle): void {}
  onActivityDestroyed(activity: android.app.Activity): void {}
}
