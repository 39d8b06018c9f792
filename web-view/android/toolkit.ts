import { Application, Utils } from '@nativescript/core';
import type { AndroidToolkit } from './android-web-view-platform';
import { FullScreen } from './full-screen';
import { openFullScreenPage } from './full-screen-page';
import { NativeViewHost } from './native-view-host';

/**
 * NativeScript's report of an error the app caught rather than let end it. NativeScript's
 * Trace.error rethrows by default, which in a Java callback ends the app; this reports the
 * error the way the runtime reports a discarded exception instead. It never throws.
 */
export function reportError(error: unknown): void {
  try {
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    android.util.Log.e('JS', text);
    Application.notify({ eventName: Application.discardedErrorEvent, object: Application, error });
  } catch {
    // The report must not become the crash it stands in for.
  }
}

/** NativeScript's side of the Android platform: where web views live, errors go, and views show. */
export const nativeScriptToolkit: AndroidToolkit = {
  context() {
    // The activity, not the application: a web view needs it for popups such as <select> lists.
    // The AndroidX typings' Activity does not line up with the platform's Context (getDisplay),
    // though every Activity is one.
    const activity = Utils.android.getCurrentActivity() as unknown as android.content.Context | null;
    return activity ?? Utils.android.getApplicationContext();
  },

  reportError,

  createViewElement(controller) {
    // Shown in an activity made anew, the page stays as it was: its context follows the activity,
    // rather than a new web view loading the page again.
    const view = new NativeViewHost(controller.view, (activity) => controller.showIn(activity));
    view.on('loaded', () => {
      controller.fullScreen ??= new FullScreen(openFullScreenPage);
    });
    return { view };
  },
};
