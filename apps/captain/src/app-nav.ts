import type { AppNav, NavPage } from '@tarqo/core/host';
import { overlayStack, pushLayer } from '@tarqo/core/ui/overlays';
import type { ReactNode } from 'react';

const open = () => overlayStack.value.filter((e) => !e.closing);

// The application's navigator: pages pushed above every screen by code without a screen of its own
// (the SOS panel, a call). They share the kit's layer stack, so the system back and the order of
// sheets and pages stay one thing.
export const appNav: AppNav = {
  push(page: NavPage) {
    void pushLayer(page.view as ReactNode, { name: page.name });
  },
  pop() {
    open().at(-1)?.close();
  },
  get top() {
    return open().at(-1)?.name ?? null;
  },
};
