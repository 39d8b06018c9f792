import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'org.orvanel.app',
  projectName: 'Orvanel',
  appPath: 'app',
  appResourcesPath: 'App_Resources',
  // The package is an ES module; NativeScript's webpack runner loads its config with require().
  bundlerConfigPath: 'webpack.config.cjs',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
