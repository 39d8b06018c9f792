import { launchBareChromium, nextLoad } from './bare-chromium';

// The start benchmark's baseline, run as a process of its own like the runner: launch the same
// Chromium, go to the events page, and say so on standard output once its load event has fired.
const [url, spkiHash] = process.argv.slice(2) as [string, string];
const bare = await launchBareChromium([spkiHash]);
const loaded = nextLoad(bare.page);
await bare.page.send('Page.navigate', { url });
await loaded;
process.stdout.write(`Loaded: ${url}\n`);
await bare.close();
