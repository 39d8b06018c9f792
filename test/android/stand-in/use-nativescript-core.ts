// From here on, an import of @nativescript/core gets the stand-in. Static imports are resolved
// before any module runs, so a test imports the app's NativeScript modules with `await import()`
// after this one.
import { register } from 'node:module';
import './install';

register('./nativescript-core-hook.mjs', import.meta.url);
