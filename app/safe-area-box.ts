import { GridLayout, type AndroidOverflowInsetData, type View } from '@nativescript/core';

type Inset = NonNullable<AndroidOverflowInsetData['inset']>;

export interface Sides {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * What keeps a view clear of the system, in device pixels: on every side the system bars and the
 * display cut-out; at the bottom the keyboard too, which covers the navigation bar while open.
 */
export function safeAreaPadding(inset: Inset): Sides {
  return {
    left: Math.max(inset.left, inset.cutoutLeft),
    top: Math.max(inset.top, inset.cutoutTop),
    right: Math.max(inset.right, inset.cutoutRight),
    bottom: Math.max(inset.bottom, inset.imeBottom, inset.cutoutBottom),
  };
}

/**
 * The events screen's body: its one child, padded by `safeAreaPadding`. NativeScript 9's own
 * inset modes pad by the bars and the keyboard but never by a cut-out, so the box takes the
 * window's insets itself ('dont-apply': NativeScript pads nothing and hands them to the event).
 */
export class SafeAreaBox extends GridLayout {
  readonly #fit = (args: AndroidOverflowInsetData) => {
    if (args.inset) this.fit(args.inset);
  };

  constructor(child: View) {
    super();
    this.androidOverflowEdge = 'dont-apply';
    this.addChild(child);
  }

  override initNativeView(): void {
    super.initNativeView();
    // NativeScript sets its inset listener on the first native view only: an activity made anew
    // builds a new one, which would get none and leave the page under the bars. Listening afresh
    // on each native view sets the listener on it.
    this.off(GridLayout.androidOverflowInsetEvent, this.#fit);
    this.on(GridLayout.androidOverflowInsetEvent, this.#fit);
  }

  private fit(inset: Inset): void {
    const { left, top, right, bottom } = safeAreaPadding(inset);
    this.paddingLeft = { value: left, unit: 'px' };
    this.paddingTop = { value: top, unit: 'px' };
    this.paddingRight = { value: right, unit: 'px' };
    this.paddingBottom = { value: bottom, unit: 'px' };
    // Padded here, so the views inside are not handed the bars and the keyboard again.
    inset.leftConsumed = inset.topConsumed = inset.rightConsumed = inset.bottomConsumed = inset.imeBottomConsumed = true;
  }
}
