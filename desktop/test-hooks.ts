import type { RunningDesktop } from './runner';
import { click, evaluate, resize } from './test-actions';

/** What a parent process (the end-to-end tests, a benchmark) may ask a running desktop app. */
export type TestRequest =
  | { readonly id: number; readonly action: 'click'; readonly selector: string }
  | { readonly id: number; readonly action: 'resize'; readonly width: number; readonly height: number }
  | { readonly id: number; readonly action: 'evaluate'; readonly expression: string }
  | { readonly id: number; readonly action: 'screenshot' }
  | { readonly id: number; readonly action: 'back' }
  | { readonly id: number; readonly action: 'idle' }
  | { readonly id: number; readonly action: 'memory' };

export type TestReply =
  | { readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

async function answer(desktop: RunningDesktop, request: TestRequest, leave: () => void): Promise<unknown> {
  const { controller } = desktop;
  switch (request.action) {
    case 'click':
      return click(controller, request.selector);
    case 'resize':
      return resize(controller, { width: request.width, height: request.height });
    case 'evaluate':
      return evaluate(controller, request.expression);
    case 'screenshot':
      return (await controller.screenshot()).toString('base64');
    case 'idle':
      return controller.idle();
    case 'memory':
      // After a full collection when Node runs with --expose-gc, so what is left is what is kept.
      (globalThis as { gc?: () => void }).gc?.();
      return process.memoryUsage();
    case 'back': {
      // The desktop's back action: it leaves an element's full screen, else it leaves the app.
      // A user presses it after seeing the page change; a test may ask the moment the page has
      // said so elsewhere. A round trip to the page first lets every event the page sent
      // before it arrive, among them its report of going full screen.
      await evaluate(controller, '0');
      const handled = controller.handleBackAction();
      if (handled) await controller.idle();
      else leave();
      return handled;
    }
  }
}

/**
 * Answers requests on the IPC channel Node opens to a parent that asked for one: a pipe
 * between the two processes, never a network port.
 */
export function answerTestHooks(desktop: RunningDesktop, leave: () => void): void {
  const send = process.send?.bind(process);
  if (!send) {
    process.stderr.write('orvanel: --test-hooks needs a parent process with an IPC channel; ignored\n');
    return;
  }
  process.on('message', (message: TestRequest) => {
    answer(desktop, message, leave).then(
      (value) => send({ id: message.id, ok: true, value } satisfies TestReply),
      (error: unknown) => send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies TestReply),
    );
  });
}
