import { Application, Frame, Page, type View } from '@nativescript/core';
import type { OpenFullScreenPage } from './full-screen';
import { NativeViewHost } from './native-view-host';

/** A full-screen modal page over the events screen, holding the element's own view. */
export const openFullScreenPage: OpenFullScreenPage = (view, closedByUser) => {
  const parent: View | undefined = Frame.topmost()?.currentPage ?? Application.getRootView();
  if (!parent) return undefined;
  const page = new Page();
  page.actionBarHidden = true;
  page.content = new NativeViewHost(view);
  let closedByApp = false;
  parent.showModal(page, {
    context: null,
    fullscreen: true,
    animated: false,
    // Runs for every close; only the back action (not the element's own hide) is the user's.
    closeCallback: () => {
      if (!closedByApp) closedByUser();
    },
  });
  return {
    close() {
      closedByApp = true;
      page.closeModal();
    },
  };
};
