import type { PageEventCallbacks, PlatformPageEventDelegate } from '../platform';

/** The page's events reach these callbacks; the controller holds it only weakly. */
export class ChromiumPageEventDelegate implements PlatformPageEventDelegate {
  constructor(readonly callbacks: PageEventCallbacks) {}
}
