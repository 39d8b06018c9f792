import { guarded, type ErrorReport } from '../errors';

/** How the listener reaches its controller: weakly, so the frame that holds it never keeps a controller alive. */
export interface TouchedRef {
  deref(): { touched(): void } | undefined;
}

/**
 * Hears a finger put down on the web view's frame. A web view takes every touch itself, so the
 * frame hears one only while it holds none: the page was given up after its renderer kept dying,
 * and the touch is the user asking for it again.
 */
@NativeClass()
@Interfaces([android.view.View.OnTouchListener])
export class ScreenTouch extends java.lang.Object implements android.view.View.OnTouchListener {
  private readonly controller: TouchedRef;
  private readonly report: ErrorReport;

  constructor(controller: TouchedRef, report: ErrorReport) {
    super();
    this.controller = controller;
    this.report = report;
    // eslint-disable-next-line @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- NativeScript types the runtime's binding as any
    return global.__native(this);
  }

  onTouch(view: android.view.View, event: android.view.MotionEvent): boolean {
    if (event.getAction() !== android.view.MotionEvent.ACTION_DOWN) return false;
    guarded(this.report, () => this.controller.deref()?.touched());
    return true;
  }
}
