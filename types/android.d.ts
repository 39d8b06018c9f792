// The Android API as NativeScript exposes it to TypeScript, and the runtime's globals
// (`NativeClass`, `Interfaces`, ...). Both are types only: nothing here is loaded at run time.
/// <reference path="../node_modules/@nativescript/types-android/lib/android-37.d.ts" />
/// <reference path="../node_modules/@nativescript/core/global-types.d.ts" />
