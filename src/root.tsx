import { type ComponentType, createElement, type ReactElement } from 'react';

import { Observable, useObservable } from './kit';

/** What the process shows; nothing until start-up runs the frame. */
const frame = new Observable<ReactElement | null>(null);

export function runFrame(component: ComponentType): void {
  frame.value = createElement(component);
}

export function Root() {
  return useObservable(frame);
}
