/*
 * Checked by the type check (`npm run typecheck`), never run: each line under `@ts-expect-error`
 * must fail to compile, so a navigator that stopped refusing it fails the check.
 */
import type { KitFrameProps } from './react';
import { type LazyBinding, Navigator, type RouteDef } from './navigation';

interface Table {
  '/list': undefined;
  '/item': { id: string };
}

const Screen = () => null;

export function namesAndArguments(navigator: Navigator<Table>): void {
  navigator.offAllNamed('/list');
  navigator.toNamed('/item', { arguments: { id: 'a' }, parameters: { from: 'list' } });
  navigator.offNamed('/item', { arguments: { id: 'b' } });
  navigator.offAllNamed('/list', { keepSamePage: true, pagesAbove: ['/item'] });

  // @ts-expect-error a name that is not in the table
  navigator.toNamed('/nowhere');
  // @ts-expect-error a name that is not in the table, among the pages above
  navigator.offAllNamed('/list', { keepSamePage: true, pagesAbove: ['/nowhere'] });
  // @ts-expect-error the route takes an argument object
  navigator.toNamed('/item');
  // @ts-expect-error the route takes an argument object, not text parameters alone
  navigator.offAllNamed('/item', { parameters: { id: 'a' } });
  // @ts-expect-error an argument of the wrong type
  navigator.toNamed('/item', { arguments: { id: 1 } });
  // @ts-expect-error an argument object without the route's argument
  navigator.offNamed('/item', { arguments: {} });
  // @ts-expect-error a route without arguments takes none
  navigator.toNamed('/list', { arguments: { id: 'a' } });

  const current = navigator.currentRoute;
  if (current?.name === '/item') {
    const id: string = current.arguments.id;
    void id;
  }
}

export const pages: RouteDef<Table>[] = [
  { name: '/list', screen: Screen, binding: () => {} },
  { name: '/item', screen: Screen, binding: (route) => void route.arguments.id.toUpperCase() },
  // @ts-expect-error a page of a name that is not in the table
  { name: '/nowhere', screen: Screen },
  // @ts-expect-error a binding that expects another route's arguments
  { name: '/list', screen: Screen, binding: (route: { arguments: { id: string } }) => void route.arguments.id },
];

export function lazyBindings(itemBinding: LazyBinding<{ arguments: { id: string } }>): RouteDef<Table>[] {
  return [
    { name: '/item', screen: Screen, binding: itemBinding },
    // @ts-expect-error a lazy binding that expects another route's arguments
    { name: '/list', screen: Screen, binding: itemBinding },
  ];
}

export const frame: KitFrameProps<Table> = { title: 't', initialRoute: '/list', routes: pages, theme: undefined as never };
// @ts-expect-error the frame cannot open a route that needs arguments
export const frameOnItem: KitFrameProps<Table> = { ...frame, initialRoute: '/item' };
