// @ts-check
// Imported first by start.mjs and build.mjs, before anything that an older Node cannot load, so
// that it meets a plain message rather than a stack trace. Written for old Node to parse too.

/** The oldest release of each Node line that runs Orvanel and its tools; lines after the last take any release. */
var oldest = [
  [20, 19],
  [22, 13],
  [24, 0],
];

/**
 * Whether this version of Node runs Orvanel: the same range as `engines.node` in package.json.
 * @param {string} version such as "20.19.0"
 */
export function nodeRunsOrvanel(version) {
  var parts = version.split('.').map(Number);
  var major = parts[0];
  var minor = parts[1];
  for (var index = 0; index < oldest.length; index++) {
    var line = oldest[index];
    if (major === line[0]) return minor >= line[1];
  }
  return major > oldest[oldest.length - 1][0];
}

export var nodeNeeded = 'Node.js 20.19 or later on its 20 line, 22.13 or later on 22, or 24 or later';

if (!nodeRunsOrvanel(process.versions.node)) {
  process.stderr.write(
    'orvanel: Orvanel needs ' +
      nodeNeeded +
      ', and this is Node.js ' +
      process.versions.node +
      ' (' +
      process.execPath +
      '). Install a current LTS release of Node.js and run it again.\n',
  );
  process.exit(1);
}
