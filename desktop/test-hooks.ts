import { errorMessage } from '../web-view/errors';
import type { DesktopHost } from './main';
import { back, click, evaluate, resize } from './test-actions';

/**
 * What a parent process (the end-to-end tests, a benchmark) may ask a running desktop app:
 * input a user could give, and for the benchmarks a page's own click and the runner's memory.
 * None of it holds, answers or enables anything of the app's.
 */
export type TestRequest =
  | { readonly id: number; readonly action: 'click'; readonly selector: string }
  | { readonly id: number; readonly action: 'resize'; readonly width: number; readonly height: number }
  | { readonly id: number; readonly action: 'back' }
  | { readonly id: number; readonly action: 'evaluate'; readonly expression: string }
  | { readonly id: number; readonly action: 'memory' };

export type TestReply =
  | { readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

async function answer(host: DesktopHost, request: TestRequest, leave: () => void): Promise<unknown> {
  switch (request.action) {
    case 'click':
      return click(host, request.selector);
    case 'resize':
      return resize(host, { width: request.width, height: request.height });
    case 'evaluate':
      return evaluate(host, request.expression);
    case 'memory':
      // After a full collection when Node runs with --expose-gc, so what is left is what is kept.
      (globalThis as { gc?: () => void }).gc?.();
      return process.memoryUsage();
    case 'back': {
      const handled = await back(host);
      if (!handled) leave();
      return handled;
    }
  }
}

/**
 * Answers requests on the IPC channel Node opens to a parent that asked for one: a pipe
 * between the two processes, never a network port.
 */
export function answerTestHooks(host: DesktopHost, leave: () => void, say: (message: string) => void): void {
  const send = process.send?.bind(process);
  if (!send) {
    say('--test-hooks needs a parent process with an IPC channel; ignored');
    return;
  }
  process.on('message', (message: TestRequest) => {
    answer(host, message, leave).then(
      (value) => send({ id: message.id, ok: true, value } satisfies TestReply),
      (error: unknown) => send({ id: message.id, ok: false, error: errorMessage(error) } satisfies TestReply),
    );
  });
}
