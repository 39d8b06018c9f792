import { Application } from '@nativescript/core';
import { androidWebViewPlatform, reportError } from '../web-view/android';
import { setPrintSink } from './debug-print';
import { setErrorReport } from './error-report';
import { keepSystemBarIconsDark, leaveBackToTheSystem, orvanelApp } from './orvanel-app';
import { registerWebViewPlatform } from './web-view-registration';

// Straight to logcat: release bundles drop console.*, and android.util.Log needs no runtime flag.
export const logTag = 'Orvanel';
setPrintSink((line) => android.util.Log.i(logTag, line));
// Errors the app catches go where NativeScript reports a discarded exception.
setErrorReport(reportError);

registerWebViewPlatform('orvanel_web_view_android', androidWebViewPlatform);
main();

export function main(): void {
  keepSystemBarIconsDark();
  leaveBackToTheSystem();
  // Application.run readies NativeScript's binding to Android before it lays out the root.
  Application.run({ create: () => orvanelApp.create() });
}
