// The four online pages installed into the router over the shell's test page, with
// the page controls collected into one table.
import { installOnlinePages } from '../../src/app/online-refresh';
import * as router from '../../src/app/router';
import { bindHooks, env, S, type PageId } from '../../src/app/state';
import { $, setupPage, type Fixture } from './app-shell-fixture';

export type Handlers = Record<string, (value: string) => unknown>;

export function setupPages(): { fx: Fixture; actions: Handlers } {
  const fx = setupPage();
  env.frame = () => undefined;
  const actions: Handlers = {};
  installOnlinePages((handlers) => Object.assign(actions, handlers));
  bindHooks({ render: router.render, nav: router.nav });
  return { fx, actions };
}

/** Shows a page and answers its text. */
export function show(page: PageId): string {
  S.page = page;
  router.render();
  return $('page').textContent ?? '';
}

export const pageEl = () => $('page');
