import { AndroidWebViewPlatform } from './android-web-view-platform';
import { nativeScriptToolkit } from './toolkit';

export { reportError } from './toolkit';

/** The web-view platform start-up registers on Android. */
export function androidWebViewPlatform(): AndroidWebViewPlatform {
  return new AndroidWebViewPlatform(nativeScriptToolkit);
}
