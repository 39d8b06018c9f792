// The start figure's baseline: what a user would write instead of Orvanel, run with plain node.
// It launches the same Chromium with puppeteer-core over a pipe and loads the same page.
import puppeteer from 'puppeteer-core';

const [url, spkiHash, userDataDir] = process.argv.slice(2);
const browser = await puppeteer.launch({
  executablePath: process.env.CHROME_PATH,
  pipe: true,
  userDataDir,
  args: ['--window-size=412,915', `--ignore-certificate-errors-spki-list=${spkiHash}`, ...(process.getuid() === 0 ? ['--no-sandbox'] : [])],
  defaultViewport: null,
});
const [page] = await browser.pages();
await page.goto(url);
console.log(`Loaded: ${url}`);
await browser.close();
