// Finding the shell's nodes by id; outside a page (Node tests, workers) there are none.
import { pageDocument } from '../util/page';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (pageDocument()?.getElementById(id) as T | null | undefined) ?? null;
}
