import type { ErrorReport } from '../web-view';

/**
 * Where an error goes that the app catches rather than let it end the app: the toolkit's report
 * of errors, which start-up installs with the platform.
 */

let report: ErrorReport = (error) => console.error(error);

export function setErrorReport(errorReport: ErrorReport): void {
  report = errorReport;
}

export function reportError(error: unknown): void {
  report(error);
}
