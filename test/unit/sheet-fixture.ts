// Loads the real page's body (without running its scripts) into the test document.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const html = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');

export function loadPage(doc: Document = document): void {
  const head = /<head>([\s\S]*?)<\/head>/.exec(html)?.[1] ?? '';
  const body = /<body[^>]*>([\s\S]*?)<\/body>/.exec(html)?.[1] ?? '';
  doc.head.innerHTML = head.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<link[^>]*>/g, '');
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Runs queued next-frame callbacks in order. */
export function frames() {
  const queue: (() => void)[] = [];
  return {
    frame: (fn: () => void) => void queue.push(fn),
    flush() {
      while (queue.length) queue.shift()!();
    },
    get pending() {
      return queue.length;
    },
  };
}
