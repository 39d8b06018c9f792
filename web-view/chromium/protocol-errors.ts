import { errorMessage } from '../errors';
import { ConnectionClosedError, TargetCloseError } from './protocol';

/*
 * The protocol's failures that mean only that what a command was for has gone, so that there
 * is nothing left to do and nothing to report. Anything else is a fault and goes to the report.
 */

/** The words of a command sent to a target or session that has gone: a frame that went, a page closed. */
const goneTarget = ['Session closed', 'Target closed', 'No target with given id found', 'No session with given id'];

/** The words of a command that reached a page between documents: the one it was for has been left. */
const betweenDocuments = [
  'Execution context was destroyed',
  'Cannot find context with specified id',
  'Inspected target navigated or closed',
  'Not attached to an active page',
];

/** Whether the failure says the target the command was for has gone (a frame detached, a renderer swapped out). */
export function isGoneTargetError(error: unknown): boolean {
  const message = errorMessage(error);
  return goneTarget.some((words) => message.includes(words));
}

/** Whether the failure says the target has gone or the document the command was for has been left. */
export function isGoneDocumentError(error: unknown): boolean {
  const message = errorMessage(error);
  return isGoneTargetError(error) || betweenDocuments.some((words) => message.includes(words));
}

/** Whether a command failed because the browser's connection, or the target it was sent to, closed first. */
export function isConnectionGoneError(error: unknown): boolean {
  return error instanceof ConnectionClosedError || error instanceof TargetCloseError;
}
