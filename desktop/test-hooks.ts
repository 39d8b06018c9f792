import { errorMessage } from '../web-view/errors';
import type { DesktopHost } from './main';
import { back, click, pinch, resize } from './test-actions';

/**
 * What a parent process (the end-to-end tests, a benchmark) may do to a running desktop app:
 * the input a user could give, and nothing else. A reply says only that the input was given
 * or why it could not be; what came of it is for the parent to see where a user would (the log
 * on standard output, the screen, the server).
 */
export type TestRequest =
  | { readonly id: number; readonly action: 'click'; readonly selector: string }
  | { readonly id: number; readonly action: 'pinch'; readonly scaleFactor: number }
  | { readonly id: number; readonly action: 'resize'; readonly width: number; readonly height: number }
  | { readonly id: number; readonly action: 'back' };

export type TestReply = { readonly id: number; readonly ok: true } | { readonly id: number; readonly ok: false; readonly error: string };

async function give(host: DesktopHost, request: TestRequest, leave: () => void): Promise<void> {
  switch (request.action) {
    case 'click':
      return click(host, request.selector);
    case 'pinch':
      return pinch(host, request.scaleFactor);
    case 'resize':
      return resize(host, { width: request.width, height: request.height });
    case 'back':
      if (!(await back(host))) leave();
      return;
  }
}

/**
 * Takes input on the IPC channel Node opens to a parent that asked for one: a pipe between
 * the two processes, never a network port.
 */
export function answerTestHooks(host: DesktopHost, leave: () => void, say: (message: string) => void): void {
  const send = process.send?.bind(process);
  if (!send) {
    say('--test-hooks needs a parent process with an IPC channel; ignored');
    return;
  }
  process.on('message', (message: TestRequest) => {
    give(host, message, leave).then(
      () => send({ id: message.id, ok: true } satisfies TestReply),
      (error: unknown) => send({ id: message.id, ok: false, error: errorMessage(error) } satisfies TestReply),
    );
  });
}
