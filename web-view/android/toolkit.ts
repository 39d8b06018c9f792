import { Application, Utils, View } from '@nativescript/core';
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
  android.util.Log.e('JS', describe(error));
  try {
    Application.notify({ eventName: Application.discardedErrorEvent, object: Application, error });
  } catch (listenerError) {
    // A listener of the event failed: the report must not become the crash it stands in for, and
    // has nowhere else to send it than the log.
    android.util.Log.e('JS', `A listener of the discarded-error event failed: ${describe(listenerError)}`);
  }
}

/** What a thrown value says, for the log. */
function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    // Only a value with no way to text (no toString, or one that throws) comes here.
    return 'a thrown value that cannot be written as text';
  }
}

/** NativeScript's side of the Android platform: where web views live, errors go, and views show. */
export const nativeScriptToolkit: AndroidToolkit = {
  context() {
    // The activity, not the application: a web view needs it for popups such as <select> lists.
    // Made before any activity, the web view is made again in the first that shows it.
    // The AndroidX typings' Activity does not line up with the platform's Context (getDisplay),
    // though every Activity is one.
    const activity = Utils.android.getCurrentActivity() as unknown as android.content.Context | null;
    return activity ?? Utils.android.getApplicationContext();
  },

  reportError,

  createViewElement(controller) {
    const view = new NativeViewHost({ viewIn: (activity) => controller.viewIn(activity), finished: () => controller.close() });
    // Shown anew while the element is on the screen: laid out or started (loaded), or resumed.
    const resumed = () => controller.shownAnew();
    view.on(View.loadedEvent, () => {
      controller.fullScreen ??= new FullScreen(openFullScreenPage);
      controller.shownAnew();
      Application.android.on(Application.android.activityResumedEvent, resumed);
    });
    view.on(View.unloadedEvent, () => Application.android.off(Application.android.activityResumedEvent, resumed));
    return { view };
  },
};
