// NativeScript's webpack runner loads this file with require(), so it stays CommonJS while the
// package itself is an ES module; tsx's require hook lets it use the checked host setting.
const webpack = require('@nativescript/webpack');
const { require: tsxRequire } = require('tsx/cjs/api');

module.exports = (env) => {
  webpack.init(env);

  // Throws with the setting's name and the bad value; NativeScript's runner prints it and fails.
  const { eventsHost, eventsHostDefine } = tsxRequire('./tools/events-host.ts', __filename);
  const define = eventsHostDefine(eventsHost());

  webpack.chainWebpack((config) => {
    config.plugin('DefinePlugin').tap(([definitions]) => [{ ...definitions, ...define }]);
  });

  return webpack.resolveConfig();
};
