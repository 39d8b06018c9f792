import { JavaScriptMode, PageEventDelegate, parseUri, WebViewController } from '../web-view';
import { eventsPageAddress } from './events-page';
import { pageEventLog } from './page-event-log';

/** What the events screen keeps for as long as it is shown: its one web-view controller. */
export class OrvanelWebViewState {
  #controller?: WebViewController;

  get controller(): WebViewController {
    if (!this.#controller) throw new Error("Field 'controller' has not been initialized.");
    return this.#controller;
  }

  set controller(value: WebViewController) {
    if (this.#controller) throw new Error("Field 'controller' has already been initialized.");
    this.#controller = value;
  }

  /** Runs once, before the first layout. */
  setUp(): void {
    const controller = new WebViewController();
    controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    // Attached before the load, so the very first page start is logged.
    controller.setPageEventDelegate(new PageEventDelegate(pageEventLog));
    controller.loadRequest(parseUri(eventsPageAddress));
    // Last: if anything above fails, the field stays unset.
    this.controller = controller;
  }
}
