// @ts-check
/**
 * `npm run install-desktop-entry`: lists Orvanel among the desktop's applications, for this
 * checkout. It writes `orvanel.desktop` to `$XDG_DATA_HOME/applications/` (by default
 * `~/.local/share/applications/`): an entry that runs the app from here with the node that ran
 * this, shows the app's own launcher icon, and names the app's windows (`StartupWMClass`), so
 * that a task bar or dock shows them under that entry and its icon. Run it again after moving
 * the checkout; delete the file to take the entry away.
 *
 * Plain JavaScript, run by plain `node`, so that it needs nothing but what `npm start` needs.
 */
import './node-version.mjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataHome } from './xdg-dirs.mjs';

const checkout = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * A value of the desktop entry format's string type: a backslash, a new line, a tab and a
 * carriage return are written as escapes; a leading space would be lost without one.
 * @param {string} text
 */
function escapeString(text) {
  return text.replace(/[\\\n\t\r]|^ /g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r', ' ': '\\s' })[c] ?? c);
}

/**
 * One argument of an `Exec` line: in double quotes, inside which `"`, `` ` ``, `$` and `\` are
 * escaped with a backslash, and a `%` is doubled so that it is not taken for a field code.
 * @param {string} argument
 */
function execArgument(argument) {
  return `"${argument.replace(/["`$\\]/g, '\\$&').replaceAll('%', '%%')}"`;
}

const entry = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Orvanel',
  "Comment=A site's events page, as the Orvanel app shows it",
  `Exec=${escapeString([process.execPath, join(checkout, 'desktop', 'start.mjs')].map(execArgument).join(' '))}`,
  `Path=${escapeString(checkout)}`,
  `Icon=${escapeString(join(checkout, 'App_Resources', 'Android', 'src', 'main', 'res', 'mipmap-xxxhdpi', 'ic_launcher.png'))}`,
  'Terminal=false',
  'Categories=Network;',
  // The class Chromium gives the app's windows (its --class switch).
  'StartupWMClass=Orvanel',
  '',
].join('\n');

const applications = join(dataHome(), 'applications');
const file = join(applications, 'orvanel.desktop');
mkdirSync(applications, { recursive: true });
writeFileSync(file, entry);
console.log(`Installed ${file}`);
